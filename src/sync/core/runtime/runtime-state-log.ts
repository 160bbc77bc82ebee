// The runtime's state between two full saves: an append-only, encrypted log of
// changes beside `journal.enc`, so that a save costs what changed, not the
// whole state. `journal.enc` stays the complete state as of its last full save
// and names the log that continues it ("stateLog"); opening reads that state
// and replays the log's records in order.
//
// Layout of `journal.log` (UTF-8 lines, each ending in a line feed):
//   line 0    "tallowmere-sync-state-log:1:" + the id of the log
//   line n    base64url(nonce) "." base64url(ciphertext) "." base64url(tag)
// Each record is AES-256-GCM under a key derived (HKDF-SHA256, info
// "tallowmere-sync-state-log:1") from the journal key, with additional data
// "tallowmere-sync-state-log:1:" + binding hash + ":" + log id + ":" + record
// number, so records cannot be moved, reordered or taken from another log.
// A log whose id is not the one `journal.enc` names is stale (left by a crash
// between a full save and the log's reset) and is ignored. A last line without
// its line feed was never completely written, so its save never completed;
// it is dropped. Any other record that fails authentication refuses the state.
// Appends go in place, except into a log with more than one link, which is
// written anew so that the other link never sees them.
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

  /** The records of the log that continues the state named `logId`; none when the log is missing or stale. */
  async read(logId: string): Promise<unknown[]> {
    this.broken = true;
    const text = await readRegularFile(this.filePath, MAX_JOURNAL_FILE_BYTES);
    if (text === null) return [];
    const lines = text.split('\n');
    if (lines[0] !== `${LOG_LABEL}:${logId}` || lines.length < 2) return [];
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
    const valid = `${[lines[0], ...complete].join('\n')}\n`;
    // A torn tail is cut off before anything is appended behind it.
    if (torn) await writeAtomic(this.filePath, valid);
    this.logId = logId;
    this.records = complete.length;
    this.size = Buffer.byteLength(valid, 'utf8');
    this.broken = false;
    return values;
  }

  /** Starts a new, empty log that continues the state named `logId`. */
  async reset(logId: string): Promise<void> {
    this.broken = true;
    const header = `${LOG_LABEL}:${logId}\n`;
    await writeAtomic(this.filePath, header);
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
    this.broken = true;
    await rejectNonRegularDestination(this.filePath);
    const handle = await open(this.filePath, constants.O_WRONLY | constants.O_APPEND | (constants.O_NOFOLLOW ?? 0));
    let linked = false;
    try {
      // A second link (a link-based backup, say) would receive every append
      // made in place: such a log is written anew instead, which leaves the
      // other link as it was.
      linked = (await handle.stat()).nlink > 1;
      if (!linked) {
        await handle.write(line);
        await handle.datasync();
      }
    } finally {
      await handle.close();
    }
    if (linked) {
      const text = await readRegularFile(this.filePath, MAX_JOURNAL_FILE_BYTES);
      if (text === null || Buffer.byteLength(text, 'utf8') !== this.size) throw new Error('The sync state log cannot be appended to.');
      await writeAtomic(this.filePath, text + line);
    }
    this.records += 1;
    this.size += Buffer.byteLength(line, 'utf8');
    this.broken = false;
  }

  async remove(): Promise<void> {
    this.broken = true;
    this.logId = null;
    await removeFileIfPresent(this.filePath);
  }

  close(): void {
    this.key?.fill(0);
    this.key = null;
  }
}
