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
}

interface StandInEditor {
  open(name: string, path: string, bytes: Uint8Array, saveWith?: StandInDocument['saveWith']): StandInDocument;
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
  read(bytes: Uint8Array): { header: string; text: string } | null;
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
}

/** A page element as the stand-in page's scripts use it: a field, a button, a form or a dialog. */
type StandInElement = HTMLInputElement & HTMLFormElement & HTMLDialogElement;
