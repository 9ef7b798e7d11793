// What the Chromium runtime's helpers share, each taking only the part it uses:
// the protocol session, the lookup of targets and their pages, the runtime's
// event emitter and the bridge rule, and the small interfaces by which one
// helper reaches another. Nothing here knows the runtime object itself.
import type { FilteredRequest, IpcCall, RequestVerdict, RuntimeEvents } from '../types';
import type { CdpParams, ProtocolSession } from './cdp';
import type { ChromiumPage, ChromiumWindow, Deferred, Target } from './model';
import type { ChromiumNames, ReceiverMessage } from './wire';

export type { ProtocolSession } from './cdp';

/** The targets the runtime is attached to, and which page a frame belongs to. */
export interface TargetLookup {
  bySession(sessionId: string): Target | undefined;
  /** The target of this id, once it is attached. */
  attached(targetId: string): Deferred<Target>;
  owningPage(target: Target, frameId: string | undefined): ChromiumPage | undefined;
  pageOfFrame(frameId: string): ChromiumPage | undefined;
  pageOfFrameAnywhere(frameId: string | undefined): ChromiumPage | undefined;
  targetOfFrame(frameId: string | undefined): Target | undefined;
  isHostFrame(frameId: string | undefined): boolean;
}

/** The runtime's own events, as the shell listens to them. */
export interface RuntimeEmitter {
  emit<K extends keyof RuntimeEvents>(event: K, ...args: Parameters<RuntimeEvents[K]>): void;
}

/** Whether a document at this address may get the bridge (the shell's own-page test). */
export type BridgeRule = (url: string) => boolean;

export interface ChromiumContext {
  readonly session: ProtocolSession;
  readonly targets: TargetLookup;
  readonly emitter: RuntimeEmitter;
  readonly bridgeRule: BridgeRule;
  readonly names: ChromiumNames;
  /** The host page's address, without query. */
  readonly hostUrl: string;
}

/** Scripts in a window's host page. */
export interface HostScripts {
  hostCall(page: ChromiumPage, op: string, args?: unknown[]): void;
  hostEval(target: Target, expression: string): void;
  hostEvalAsync(target: Target, expression: string): Promise<CdpParams>;
}

/** Replies and events to a page's bridge. */
export interface Delivery {
  /** Settles once the document has the message (or is gone). */
  deliver(page: ChromiumPage, message: ReceiverMessage, contextId?: number): Promise<void>;
}

/** Windows as the protocol's events and requests meet them. */
export interface WindowKeeping {
  closeTarget(target: Target | undefined): void;
  windowClosed(win: ChromiumWindow, announceLast: boolean): void;
  refreshState(win: ChromiumWindow): Promise<void>;
  /** A page that can no longer be held to its document: its window (or tab) goes. */
  pageLost(page: ChromiumPage): void;
  /** Adopts a pop-up as a window the shell asked for; answers whether it was adopted. */
  claimWindow(target: Target, url: string): boolean;
  /** Decides a pop-up at its first document; answers whether it may open. */
  decidePopup(target: Target, url: string, frameId: string | undefined): boolean;
  /** Takes what the host page reports of its window and screen. */
  onHostReport(target: Target, payload: unknown): void;
}

/** The request filter as it stands, for the requests that never pause (WebSocket handshakes). */
export type FilterLookup = (request: FilteredRequest) => RequestVerdict | undefined;

/** Where bridge calls go: the shell's handler of every channel. */
export type IpcLookup = (call: IpcCall) => unknown;
