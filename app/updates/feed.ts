// A generic feed's update client of our own, for runtimes without one: reads the
// channel's file (latest-linux.yml and the like), compares versions, downloads
// the installer with progress and checks the SHA-512 that the feed names before
// the file is handed on to the installer.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type SemverModule from 'semver';
import type YamlModule from 'yaml';
import { networkErrorText } from '../util/neterrors';
import { FILE_MODE, keepPrivateTree, privateDir } from '../util/private';
import type { HttpStreamer } from '../net/client';
import type { Platform } from '../util/platform';
import type { UpdateChannel } from '../settings/buildkind';

// Loaded at the first feed read, not while the program starts.
/* eslint-disable @typescript-eslint/no-require-imports */
const YAML = { parse: (text: string): unknown => (require('yaml') as typeof YamlModule).parse(text) };
const semver = {
  valid: (v: string | SemverModule.SemVer | null): string | null => (require('semver') as typeof SemverModule).valid(v),
  coerce: (v: string): SemverModule.SemVer | null => (require('semver') as typeof SemverModule).coerce(v),
  gt: (a: string, b: string): boolean => (require('semver') as typeof SemverModule).gt(a, b),
};
/* eslint-enable @typescript-eslint/no-require-imports */
import type { GenericFeed, UpdateClient, UpdateClientEvents } from './client';
import { sizeProblem } from './size';
import { FEED_ERROR_TEXTS, FEED_TEXTS } from './texts';
import { keptBeside, shownAndKept } from '../util/fileerrors';
import type { KeepOriginal } from '../util/fileerrors';

// ---- wire types ----

interface FeedFile {
  url: string;
  sha512: string;
  size?: number;
}

export interface FeedInfo {
  version: string;
  files: FeedFile[];
  releaseDate?: string;
}

/** The part of a fetch reply that is used: status and a streamed body. */
interface FeedReply {
  status: number;
  /** The body as text; fails past `MAX_FEED_BYTES`, without reading on. */
  text(): Promise<string>;
  headers: { get(name: string): string | null };
  body: AsyncIterable<Uint8Array> | null;
  /** Lets go of a body that is not read (an error page), ending its request. */
  close(): void;
}

type FeedFetch = (url: string) => Promise<FeedReply>;

/** Hands a checked download to the platform's installer and ends the program; fails, with the program still running, when it cannot. */
export type Installer = (file: string, info: FeedInfo) => void | Promise<void>;

export interface FeedClientOptions {
  /** The packaged feed's address, used until another feed is set. */
  feedUrl: () => string;
  channel: UpdateChannel;
  /** The installed version. */
  version: string;
  platform: Platform;
  arch?: string;
  /** "deb", "rpm", "AppImage", … picks the file on Linux. */
  packageType?: () => string;
  /** Where downloads go. */
  downloadDir: string;
  fetch: FeedFetch;
  install: Installer;
  /** The journal of the system's own words behind a failure the user reads in Russian. */
  journal?: KeepOriginal;
}

// ---- pure functions ----

export { MAX_INSTALLER_BYTES, sizeProblem } from './size';

/** The feed file of a channel on a platform, as generic feeds name them. */
export function channelFile(channel: string, platform: Platform, arch: string = process.arch): string {
  if (platform === 'win32') return `${channel}.yml`;
  if (platform === 'darwin') return `${channel}-mac.yml`;
  return arch === 'arm64' ? `${channel}-linux-arm64.yml` : `${channel}-linux.yml`;
}

const withSlash = (url: string): string => (url.endsWith('/') ? url : `${url}/`);

/** The feed's record, or a Russian reason why it cannot be used. */
export function parseFeed(text: string): FeedInfo | string {
  let doc: unknown;
  try {
    doc = YAML.parse(text);
  } catch {
    return FEED_TEXTS.notYaml;
  }
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) return FEED_TEXTS.noRecord;
  const rec = doc as Record<string, unknown>;
  const version = rec.version == null ? '' : String(rec.version);
  if (!semver.valid(version)) return FEED_TEXTS.badVersion;
  const files: FeedFile[] = [];
  if (Array.isArray(rec.files)) {
    for (const f of rec.files as unknown[]) {
      const r = (f ?? {}) as Record<string, unknown>;
      if (typeof r.url === 'string' && r.url) files.push({ url: r.url, sha512: typeof r.sha512 === 'string' ? r.sha512 : '', size: typeof r.size === 'number' ? r.size : undefined });
    }
  } else if (typeof rec.path === 'string') {
    files.push({ url: rec.path, sha512: typeof rec.sha512 === 'string' ? rec.sha512 : '' });
  }
  return { version, files, releaseDate: typeof rec.releaseDate === 'string' ? rec.releaseDate : undefined };
}

const EXT_BY_TYPE: Record<string, RegExp> = { deb: /\.deb$/i, rpm: /\.rpm$/i, AppImage: /\.AppImage$/i };

/** The installer of this installation's kind: by package type on Linux, by extension elsewhere. */
export function pickFile(info: FeedInfo, platform: Platform, packageType: string): FeedFile | undefined {
  const want =
    platform === 'win32' ? /\.exe$/i : platform === 'darwin' ? /\.(zip|dmg)$/i : EXT_BY_TYPE[packageType] ?? /\.AppImage$/i;
  return info.files.find((f) => want.test(f.url)) ?? (platform === 'linux' && !packageType ? info.files[0] : undefined);
}

const isNewer = (offered: string, installed: string): boolean => {
  const have = semver.valid(semver.coerce(installed)) ?? '0.0.0';
  return semver.gt(offered, have);
};

// ---- the client ----

/** The largest feed file read: a channel file is a few hundred bytes; a server that sends more is not let fill memory. */
export const MAX_FEED_BYTES = 1024 * 1024;

/** The feed's requests as downloads of the main process's HTTP client. */
export function feedFetch(stream: HttpStreamer): FeedFetch {
  return async (url) => {
    const res = await stream(url);
    return {
      status: res.status,
      headers: { get: (name) => res.headers[name.toLowerCase()] ?? null },
      body: res.body,
      close: () => res.body.destroy(),
      text: async () => {
        const tooLarge = (): never => {
          // leaving the body ends its request: nothing more comes in
          res.body.destroy();
          throw new Error(FEED_TEXTS.feedTooLarge);
        };
        if (Number(res.headers['content-length']) > MAX_FEED_BYTES) tooLarge();
        const chunks: Buffer[] = [];
        let got = 0;
        for await (const chunk of res.body) {
          got += (chunk as Uint8Array).length;
          if (got > MAX_FEED_BYTES) tooLarge();
          chunks.push(Buffer.from(chunk as Uint8Array));
        }
        return Buffer.concat(chunks).toString('utf8');
      },
    };
  };
}

export class FeedClient implements UpdateClient {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  private readonly events = new EventEmitter();
  private feed: GenericFeed | undefined;
  private offered: FeedInfo | undefined;
  private downloaded: string | undefined;

  constructor(private readonly o: FeedClientOptions) {
    // downloaded installers are this user's: an earlier version may have left them open to others
    keepPrivateTree(o.downloadDir, 1);
  }

  setFeedURL(feed: GenericFeed): void {
    this.feed = { ...feed, url: withSlash(feed.url) };
  }

  on<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]): void {
    this.events.on(event, listener);
  }

  private fail(message: string): null {
    this.events.emit('error', new Error(message));
    return null;
  }

  /** The feed's channel file's address. */
  feedFileUrl(): string {
    const base = this.feed?.url ?? withSlash(this.o.feedUrl());
    return new URL(channelFile(this.feed?.channel ?? this.o.channel, this.o.platform, this.o.arch), base).href;
  }

  async checkForUpdates(): Promise<FeedInfo | null> {
    const url = this.feedFileUrl();
    let text: string;
    try {
      const res = await this.o.fetch(url);
      if (res.status < 200 || res.status > 299) {
        res.close();
        return this.fail(FEED_TEXTS.notReceived(`HTTP ${res.status}`));
      }
      text = await res.text();
    } catch (err) {
      return this.fail(FEED_TEXTS.notReceived(keptBeside(networkErrorText(err), err, this.o.journal, 'update-check')));
    }
    const info = parseFeed(text);
    if (typeof info === 'string') return this.fail(info);
    this.offered = info;
    if (isNewer(info.version, this.o.version)) this.events.emit('update-available', { version: info.version });
    else this.events.emit('update-not-available');
    return info;
  }

  async downloadUpdate(): Promise<string | null> {
    const info = this.offered;
    if (!info) return this.fail(FEED_TEXTS.nothingOffered);
    const file = pickFile(info, this.o.platform, this.o.packageType?.() ?? '');
    if (!file) return this.fail(FEED_TEXTS.noInstaller);
    if (!file.sha512) return this.fail(FEED_TEXTS.noChecksum);
    const badSize = sizeProblem(file.size);
    if (badSize) return this.fail(badSize);
    const size = file.size as number;
    const url = new URL(file.url, this.feedFileUrl()).href;
    const base = path.posix.basename(new URL(url).pathname);
    const name = base && base !== '.' && base !== '..' && !/[\\/]/.test(base) ? base : `update-${info.version}`;
    const target = path.join(this.o.downloadDir, name);
    const partial = `${target}.part`;
    try {
      privateDir(this.o.downloadDir);
      const res = await this.o.fetch(url);
      if (res.status < 200 || res.status > 299 || !res.body) {
        res.close();
        return this.fail(FEED_TEXTS.installerNotReceived(res.status));
      }
      const hash = createHash('sha512');
      const out = fs.createWriteStream(partial, { mode: FILE_MODE });
      let got = 0;
      let shown = -1;
      try {
        for await (const chunk of res.body) {
          got += chunk.length;
          // a server that sends more than the feed announced is not let fill the disk; leaving the loop ends the download
          if (got > size) throw new Error(FEED_TEXTS.overSize);
          hash.update(chunk);
          if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
          const percent = Math.min(100, (got / size) * 100);
          if (Math.floor(percent) !== shown) {
            shown = Math.floor(percent);
            this.events.emit('download-progress', { percent });
          }
        }
      } finally {
        await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
      }
      if (hash.digest('base64') !== file.sha512) {
        fs.rmSync(partial, { force: true });
        return this.fail(FEED_TEXTS.checksumMismatch);
      }
      fs.renameSync(partial, target);
    } catch (err) {
      fs.rmSync(partial, { force: true });
      return this.fail(FEED_TEXTS.notDownloaded(shownAndKept(err, FEED_ERROR_TEXTS.download, this.o.journal, 'update-download', 'write')));
    }
    this.downloaded = target;
    this.events.emit('update-downloaded');
    return target;
  }

  quitAndInstall(): void {
    if (!this.downloaded || !this.offered) throw new Error(FEED_TEXTS.nothingToInstall);
    // an installer that cannot be started leaves the program running; the error says why
    void Promise.resolve()
      .then(() => this.o.install(this.downloaded!, this.offered!))
      .catch((err: unknown) => this.fail(shownAndKept(err, FEED_ERROR_TEXTS.install, this.o.journal, 'update-install')));
  }
}
