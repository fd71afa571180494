const UNITS = ["Bps", "Kbps", "Mbps", "Gbps", "Tbps"] as const;

/**
 * A line speed as a short text. The unit is chosen from the logarithm before the rounding,
 * so 1048575 reads "1024.0 Kbps". Beyond the last unit (1024^5 and up, or a value that the
 * logarithm rounds up to that index) the quotient stays in "Tbps" with all its digits.
 */
export function formatBytes(bytes: number | bigint): string {
  const value = typeof bytes === "bigint" ? Number(bytes) : bytes;
  if (!(value >= 1)) return "0 B";
  const index = Math.min(Math.floor(Math.log(value) / Math.log(1024)), UNITS.length - 1);
  const quotient = value / Number(1024n ** BigInt(index));
  // toFixed rounds the exact value of the double and takes the larger candidate on a tie
  // (halfway rounds up); it turns to exponent form only from 1e21, far above 2^63 / 1024^4.
  return `${quotient.toFixed(1)} ${UNITS[index]}`;
}
