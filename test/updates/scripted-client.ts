// An update client driven by the test: each check and download ends with the
// outcome the test scripted, emitted as the real clients emit theirs.
import { EventEmitter } from 'node:events';
import type { GenericFeed, UpdateClient, UpdateClientEvents } from '../../app/updates/client';

type CheckOutcome = { available: string } | 'none' | { error: string } | 'silent';
type DownloadOutcome = { progress: number[] } | { error: string } | 'throws';

export class ScriptedClient implements UpdateClient {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  readonly events = new EventEmitter();
  feeds: GenericFeed[] = [];
  checks = 0;
  downloads = 0;
  installs: Array<[boolean, boolean]> = [];
  nextCheck: CheckOutcome = 'none';
  nextDownload: DownloadOutcome = { progress: [12.4, 57.6] };
  /** How the error event carries a failure: an Error, or a plain record with a message (or none), as the event's type allows. */
  errorsAs: 'error' | 'record' | 'empty' = 'error';

  private failure(message: string): { message?: string } {
    if (this.errorsAs === 'record') return { message };
    if (this.errorsAs === 'empty') return {};
    return new Error(message);
  }

  setFeedURL(feed: GenericFeed): void {
    this.feeds.push(feed);
  }
  on<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]): void {
    this.events.on(event, listener);
  }
  async checkForUpdates(): Promise<unknown> {
    this.checks++;
    const o = this.nextCheck;
    await Promise.resolve();
    if (o === 'silent') return null;
    if (o === 'none') this.events.emit('update-not-available');
    else if ('available' in o) this.events.emit('update-available', { version: o.available });
    else {
      this.events.emit('error', this.failure(o.error));
      throw new Error(o.error);
    }
    return null;
  }
  async downloadUpdate(): Promise<unknown> {
    this.downloads++;
    const o = this.nextDownload;
    if (o === 'throws') throw new Error('no download');
    await Promise.resolve();
    if ('error' in o) {
      this.events.emit('error', this.failure(o.error));
      throw new Error(o.error);
    }
    for (const percent of o.progress) this.events.emit('download-progress', { percent });
    this.events.emit('update-downloaded');
    return [];
  }
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    this.installs.push([isSilent, isForceRunAfter]);
  }
}
