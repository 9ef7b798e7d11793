// The stand-in editor page's own globals, which its scripts share with one another (the
// bridge's globals come from web/velm-bridge.d.ts). Only the page check reads this file.

interface StandInDocument {
  name: string;
  path: string;
  ext: string;
  /** null for a document kept as its bytes. */
  text: string | null;
  size: number;
  saved: boolean;
  bytes?: Uint8Array;
  savedBytes?: Uint8Array;
  rtfHeader?: string | null;
  /** How the document is saved when it did not come from a local file. */
  saveWith?: ((b64: string) => Promise<unknown>) | null;
  savedAs?: string;
  /** Where in the cloud folder the document came from. */
  cloud?: string;
  /** The document's key in its crash-recovery snapshots. */
  recoveryKey?: string;
  /** Whether the page edits it; a read-only one is only shown and copied as its own bytes. */
  editable: boolean;
  /** Counts its changes: a snapshot or a save compares versions, not texts. */
  version: number;
  /** Its text changed in the text area since it was last read from there. */
  stale: boolean;
  /** Reads its text from the text area when that is where it changed. */
  sync(): void;
  /** Its bytes or its Base64 text as they came to the page. */
  source: Uint8Array | string;
  /** What a read-only document shows, and what the page says about it. */
  shownText?: string | null;
  note?: string;
  /** A large text shown in parts: how many, and the one shown. */
  parts: number;
  part: number;
}

interface StandInEditor {
  open(name: string, path: string, source: Uint8Array | string, saveWith?: StandInDocument['saveWith']): Promise<StandInDocument>;
  /** A document made of text alone (brought back from a snapshot). */
  openText(name: string, path: string, text: string): StandInDocument;
  /** The current document, or a new empty one when the window holds none. */
  currentOrNew(): StandInDocument;
  refresh(): void;
  showPart(doc: StandInDocument, n: number): void;
  extOf(name: string): string;
  current(): StandInDocument | null;
  say(text: string, isError?: boolean): void;
  encode(text: string): string;
  contentOf(doc: StandInDocument): string;
  decode(b64: string): Uint8Array;
  documents(): StandInDocument[];
  restore(doc: StandInDocument, text: string): void;
  /** The keyboard back into the document shown. */
  focus(): void;
  ready: boolean;
}

interface StandInRtf {
  read(bytes: Uint8Array): { header: string; text: string; editable: boolean } | null;
  write(header: string, text: string): string;
  bytesOf(rtf: string): Uint8Array;
}

interface Window {
  VelmEditor: StandInEditor;
  VelmRtf: StandInRtf | undefined;
  __velmSaveNow: () => Promise<boolean>;
  __velmCurrentDocument: () => { name: string; bytes: Uint8Array; path: string } | null;
  __velmPrintPages: (text: string) => unknown;
  VelmFiles: { openFromCloud(rel: string, name: string): Promise<StandInDocument | null> } | undefined;
  VelmFormats: {
    examine(name: string, ext: string, source: Uint8Array | string, size: number, decode: (b64: string) => Uint8Array): Promise<{ editable: boolean; text: string | null; note?: string; rtfHeader?: string; parts?: number }>;
    partText(source: Uint8Array | string, n: number, decode: (b64: string) => Uint8Array): string;
    base64Size(b64: string): number;
    sizeText(n: number): string;
    packedText(bytes: Uint8Array, ext: string): Promise<string | null>;
    EDIT_LIMIT: number;
    PART_BYTES: number;
  };
  VelmParts: { render(doc: StandInDocument | undefined): void } | undefined;
  VelmSaveAs: { start(doc: StandInDocument): Promise<boolean> };
}

/** A page element as the stand-in page's scripts use it: a field, a button, a form or a dialog. */
type StandInElement = HTMLInputElement & HTMLFormElement & HTMLDialogElement;
