// What start-up takes from the journal wing: the error journal with its reports.
import build from '../vendor/build.json';
import type { Net } from '../net/client';
import { createErrors, noteAtStart, postJsonWith } from './errors';
import type { Errors, ReportSettings } from './errors';

/** The journal; its files and hooks come with `init` once the runtime is ready. */
export function create(ctx: { net: Net; options: { reports?: ReportSettings } }): Errors {
  return createErrors({ settings: ctx.options.reports ?? build.reports, post: postJsonWith(ctx.net.http) });
}

/** One line in the journal before the journal is set up (the program is about to refuse to start). */
export const noteBeforeStart = noteAtStart;
