// Identifiers and dates shared by the page records and the server records.
import * as z from 'zod';
import { boundedText } from './text-length';

/** A server identifier (pages, bots, groups, images, apps): a text of at least one character. */
export const Id = boundedText({ min: 1 });
export type Id = z.infer<typeof Id>;

/** An ISO 8601 date and time of day, ending in "Z" or a numeric offset from UTC. */
export const IsoDate = z.iso.datetime({ offset: true });
export type IsoDate = z.infer<typeof IsoDate>;
