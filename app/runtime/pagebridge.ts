// What a runtime is told of the bridge it puts into the program's documents, and what it
// supplies to that bridge: the runtime knows no channel of its own accord.

/** What an adapter supplies to the bridge inside a page: its way of talking to the main process. */
export interface BridgeTransport {
  invoke(channel: string, payload: unknown): Promise<unknown>;
  send(channel: string, payload: unknown): void;
  /** Blocks until the main process answers; throws or answers undefined on failure. */
  sendSync(channel: string): unknown;
  on(channel: string, listener: (payload: unknown) => void): void;
  /** Make a value a global of the page. */
  expose(name: string, value: unknown): void;
  /** The local path of a file object from a file chooser or a drop; "" when none. */
  pathForFile(file: unknown): string | Promise<string>;
  /** Set the page's zoom factor when one is given; answer the factor after the call. */
  zoom(factor?: number): number;
}

/** The bridge as the shell declares it to the runtime. */
export interface PageBridge {
  /**
   * The one self-contained script of the bridge around the runtime's transport:
   * `transportSource` evaluates, inside the page (or the preload), to a `BridgeTransport`, or
   * to undefined where the document gets no bridge.
   */
  script(transportSource: string): string;
  /** The synchronous answers every bridge asks for as it starts, in their order. */
  syncChannels: readonly string[];
  /**
   * The message by which the bridge reports a file's path that the runtime's own transport
   * resolved: the runtime takes that report as its own (the page's `file-path` event).
   */
  pathChannel: string;
}
