// The runtime's state between two full saves: an append-only, encrypted log of
// changes beside `journal.enc`, so that a save costs what changed, not the
// whole state. `journal.enc` stays the complete state as of its last full save
// and names the log that continues it ("stateLog"); opening reads that state
// and replays the log's records in order.
//
// Layout of `journal.log` (UTF-8 lines, each ending in a line feed):
//   line 0    "tallowmere-sync-state-log:1:" + the id of the log + ":" + the
//             number of records appended, 16 decimal digits (logs written
//             before the count was kept end after the id: count unknown)
//   line n    base64url(nonce) "." base64url(ciphertext) "." base64url(tag)
// Each record is AES-256-GCM under a key derived (HKDF-SHA256, info
// "tallowmere-sync-state-log:1") from the journal key, with additional data
// "tallowmere-sync-state-log:1:" + binding hash + ":" + log id + ":" + record
// number, so records cannot be moved, reordered or taken from another log.
// A full save names in `journal.enc` the new log and the log it replaces
// ("previous"). A log that still has the replaced id was left by a crash
// between the full save and the log's reset: it is stale and ignored. A log
// that is missing, has any other id (another device's, an older copy's) or
// holds fewer records than its header counts was damaged or swapped: it is
// reported as such, and only the authentic records of this log are taken
// (a cut log's first records). Without "previous" or without a count (files
// written before they were kept) nothing is known and nothing is reported.
// A last line without its line feed was never completely written, so its save
// never completed; it is dropped. Any other record that fails authentication
// refuses the state. A record is appended and made durable before the header
// counts it, so a crash in between leaves a log longer than its count, never
// shorter. Appends go in place, except into a log with more than one link,
// which is written anew so that the other link never sees them.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { removeFileIfPresent } from '../../../platform/atomic-file.js';
import {
  MAX_JOURNAL_FILE_BYTES,
  readRegularFile,
  rejectNonRegularDestination,
  writeAtomic,
  type ProtectedSecretStore,
} from './protected-stores.js';

export const STATE_LOG_FILE_NAME = 'journal.log';
const LOG_LABEL = 'tallowmere-sync-state-log:1';
const JOURNAL_KEY_BINDING_PREFIX = 'tallowmere-sync-journal-key:';
const TAMPERED_MESSAGE = 'Encrypted sync journal failed authentication or contains invalid data.';
const KEY_UNAVAILABLE_MESSAGE = 'Encrypted sync journal key is unavailable.';
const BASE64URL = /^[A-Za-z0-9_-]+$/;
const COUNT_DIGITS = 16;
const COUNTED_HEADER = new RegExp(`^(.+):(\\d{${COUNT_DIGITS}})$`);

/** What a log's first line says: its id and, unless it predates the count, how many records it holds. */
function parseHeader(line: string): { id: string; count: number | null } | null {
  if (!line.startsWith(`${LOG_LABEL}:`)) return null;
  const rest = line.slice(LOG_LABEL.length + 1);
  const counted = COUNTED_HEADER.exec(rest);
  return counted === null ? { id: rest, count: null } : { id: counted[1]!, count: Number(counted[2]) };
}

function headerLine(logId: string, count: number): string {
  return `${LOG_LABEL}:${logId}:${String(count).padStart(COUNT_DIGITS, '0')}\n`;
}

/** The records of the log that continues a loaded state, and whether the log was missing, foreign or cut. */
export interface StateLogReading {
  readonly records: unknown[];
  readonly damaged: boolean;
}

function decodeCanonical(text: string | undefined, bytes?: number): Buffer {
  if (text === undefined || !BASE64URL.test(text)) throw new Error(TAMPERED_MESSAGE);
  const decoded = Buffer.from(text, 'base64url');
  if (decoded.toString('base64url') !== text || (bytes !== undefined && decoded.length !== bytes)) throw new Error(TAMPERED_MESSAGE);
  return decoded;
}

export class RuntimeStateLog {
  private key: Buffer | null = null;
  private logId: string | null = null;
  private records = 0;
  private size = 0;
  /** Set when an append may have left a partial line: the next save must start a new log. */
  private broken = true;
  /** The id in the header of the log on disk: null when there is none, undefined when unknown. */
  private diskId: string | null | undefined = undefined;

  constructor(
    readonly filePath: string,
    private readonly keyStore: ProtectedSecretStore,
    private readonly bindingHash: string,
  ) {}

  /** Bytes in the log, and whether records can be appended to it. */
  get bytes(): number {
    return this.size;
  }

  get usable(): boolean {
    return !this.broken && this.logId !== null;
  }

  /** The id of the log a full save replaces: null for none, undefined when unknown. */
  get idOnDisk(): string | null | undefined {
    return this.diskId;
  }

  private async obtainKey(): Promise<Buffer> {
    if (this.key === null) {
      const journalKey = await this.keyStore.load(`${JOURNAL_KEY_BINDING_PREFIX}${this.bindingHash}`);
      if (journalKey === null || journalKey.length !== 32) throw new Error(KEY_UNAVAILABLE_MESSAGE);
      try {
        this.key = Buffer.from(hkdfSync('sha256', journalKey, Buffer.alloc(0), LOG_LABEL, 32));
      } finally {
        journalKey.fill(0);
      }
    }
    return this.key;
  }

  private additionalData(logId: string, record: number): Buffer {
    return Buffer.from(`${LOG_LABEL}:${this.bindingHash}:${logId}:${record}`, 'utf8');
  }

  /**
   * The records of the log that continues the state named `logId`; none when
   * the log is missing or stale. `previousId` is the log that state replaced
   * (null: none; undefined: unknown), which tells a stale log from a foreign one.
   */
  async read(logId: string, previousId: string | null | undefined): Promise<StateLogReading> {
    this.broken = true;
    this.diskId = undefined;
    const text = await readRegularFile(this.filePath, MAX_JOURNAL_FILE_BYTES);
    if (text === null) {
      this.diskId = null;
      // No log at all is the crash window only of a state that replaced none.
      return { records: [], damaged: previousId !== undefined && previousId !== null };
    }
    const lines = text.split('\n');
    const header = parseHeader(lines[0]!);
    if (header !== null) this.diskId = header.id;
    if (header?.id !== logId || lines.length < 2) {
      const stale = header !== null && header.id === previousId;
      return { records: [], damaged: previousId !== undefined && !stale && header?.id !== logId };
    }
    const torn = lines[lines.length - 1] !== '';
    const complete = lines.slice(1, -1);
    const key = await this.obtainKey();
    const values = complete.map((line, index) => {
      const [nonceText, cipherText, tagText, extra] = line.split('.');
      if (extra !== undefined) throw new Error(TAMPERED_MESSAGE);
      const nonce = decodeCanonical(nonceText, 12);
      const ciphertext = decodeCanonical(cipherText);
      const tag = decodeCanonical(tagText, 16);
      let plain: Buffer;
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
        decipher.setAAD(this.additionalData(logId, index));
        decipher.setAuthTag(tag);
        plain = Buffer.concat([decipher.update(ciphertext), decipher.final()]);
      } catch {
        throw new Error(TAMPERED_MESSAGE);
      }
      try {
        return JSON.parse(plain.toString('utf8')) as unknown;
      } catch {
        throw new Error(TAMPERED_MESSAGE);
      } finally {
        plain.fill(0);
      }
    });
    // Records it once held are gone: take those left, and leave the log for a full save to replace.
    if (header.count !== null && complete.length < header.count) return { records: values, damaged: true };
    const valid = `${[headerLine(logId, complete.length).slice(0, -1), ...complete].join('\n')}\n`;
    // A torn tail is cut off before anything is appended behind it; a log
    // without its count gets one, so that later appends can keep it.
    if (torn || header.count !== complete.length) await writeAtomic(this.filePath, valid);
    this.logId = logId;
    this.records = complete.length;
    this.size = Buffer.byteLength(valid, 'utf8');
    // A state that does not name the log it replaced is written anew by the next save, which names it.
    this.broken = previousId === undefined;
    return { records: values, damaged: false };
  }

  /** Notes which log is on disk when there is no saved state to continue, for the first full save to name. */
  async noteOnDisk(): Promise<void> {
    this.diskId = undefined;
    const text = await readRegularFile(this.filePath, MAX_JOURNAL_FILE_BYTES);
    this.diskId = text === null ? null : parseHeader(text.split('\n', 1)[0]!)?.id;
  }

  /** Starts a new, empty log that continues the state named `logId`. */
  async reset(logId: string): Promise<void> {
    this.broken = true;
    this.diskId = undefined;
    const header = headerLine(logId, 0);
    await writeAtomic(this.filePath, header);
    this.diskId = logId;
    this.logId = logId;
    this.records = 0;
    this.size = header.length;
    this.broken = false;
  }

  async append(value: unknown): Promise<void> {
    if (this.broken || this.logId === null) throw new Error('The sync state log cannot be appended to.');
    const key = await this.obtainKey();
    const plain = Buffer.from(JSON.stringify(value), 'utf8');
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
    cipher.setAAD(this.additionalData(this.logId, this.records));
    const ciphertext = Buffer.concat([cipher.update(plain), cipher.final()]);
    plain.fill(0);
    const line = `${nonce.toString('base64url')}.${ciphertext.toString('base64url')}.${cipher.getAuthTag().toString('base64url')}\n`;
    const header = headerLine(this.logId, this.records + 1);
    this.broken = true;
    await rejectNonRegularDestination(this.filePath);
    const handle = await open(this.filePath, constants.O_WRONLY | (constants.O_NOFOLLOW ?? 0));
    let linked = false;
    try {
      const status = await handle.stat();
      if (status.size !== this.size) throw new Error('The sync state log cannot be appended to.');
      // A second link (a link-based backup, say) would receive every append
      // made in place: such a log is written anew instead, which leaves the
      // other link as it was.
      linked = status.nlink > 1;
      if (!linked) {
        await handle.write(line, this.size);
        await handle.datasync();
        // Counted only once it is durable: a crash in between leaves the log longer than its count.
        await handle.write(header, 0);
        await handle.datasync();
      }
    } finally {
      await handle.close();
    }
    if (linked) {
      const text = await readRegularFile(this.filePath, MAX_JOURNAL_FILE_BYTES);
      if (text === null || Buffer.byteLength(text, 'utf8') !== this.size) throw new Error('The sync state log cannot be appended to.');
      await writeAtomic(this.filePath, header + text.slice(header.length) + line);
    }
    this.records += 1;
    this.size += Buffer.byteLength(line, 'utf8');
    this.broken = false;
  }

  async remove(): Promise<void> {
    this.broken = true;
    this.logId = null;
    this.diskId = undefined;
    await removeFileIfPresent(this.filePath);
    this.diskId = null;
  }

  close(): void {
    this.key?.fill(0);
    this.key = null;
  }
}
