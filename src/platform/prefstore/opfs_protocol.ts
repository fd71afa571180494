import type { OpenMode } from "./files";

// Messages between the page and the worker that owns the private file system's sync access
// handles. Paths are "/"-separated and relative to the documents directory's handle.

export type OpfsRequest =
  | { op: "init"; root: FileSystemDirectoryHandle }
  | { op: "ensureDirectory"; path: string }
  | { op: "exists"; path: string }
  | { op: "remove"; path: string }
  | { op: "rename"; from: string; to: string }
  | { op: "createEmpty"; path: string }
  | { op: "open"; path: string; mode: OpenMode }
  | { op: "read"; file: number; length: number; position: number }
  | { op: "readAll"; file: number; limit: number }
  | { op: "readFile"; path: string; limit: number }
  | { op: "write"; file: number; bytes: ArrayBuffer; position: number }
  | { op: "truncate"; file: number; size: number }
  | { op: "size"; file: number }
  | { op: "flush"; file: number }
  | { op: "close"; file: number };

/** A whole file's bytes, or its size alone when that is over the limit asked for. */
export type WholeFile = ArrayBuffer | { readonly tooLarge: number };

/** What each operation resolves with. */
export interface OpfsResults {
  init: undefined;
  ensureDirectory: undefined;
  exists: boolean;
  remove: undefined;
  rename: undefined;
  createEmpty: undefined;
  open: number;
  read: ArrayBuffer;
  readAll: WholeFile;
  readFile: WholeFile;
  write: undefined;
  truncate: undefined;
  size: number;
  flush: undefined;
  close: undefined;
}

export interface OpfsCall {
  readonly id: number;
  readonly request: OpfsRequest;
}

export type OpfsReply =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string };
