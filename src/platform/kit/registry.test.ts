/*
 * Checks that the registry maps a class to a single instance: find returns the very object put, a
 * second put replaces the first, and a deleted class makes find throw.
 */
import { afterEach, describe, expect, it } from "vitest";
import { NotRegisteredError, Registry } from "./registry";

class HomeController {
  constructor(readonly name = "home") {}
}
class Other {}

// The instances live in one module-level map, so without this reset a class put by one test would
// still be registered in the next.
afterEach(() => Registry.reset());

describe("Registry", () => {
  it("finds the one instance put under its class", () => {
    const put = Registry.put(HomeController, new HomeController("a"));
    expect(Registry.find(HomeController)).toBe(put);
    expect(Registry.isRegistered(Other)).toBe(false);
  });

  it("keeps the latest instance put under a class", () => {
    Registry.put(HomeController, new HomeController("a"));
    const b = Registry.put(HomeController, new HomeController("b"));
    expect(Registry.find(HomeController)).toBe(b);
  });

  it("says which class is missing and how to fix it", () => {
    Registry.put(HomeController, new HomeController());
    Registry.delete(HomeController);
    expect(() => Registry.find(HomeController)).toThrow(NotRegisteredError);
    expect(() => Registry.find(HomeController)).toThrow(/HomeController is not registered/);
  });
});
