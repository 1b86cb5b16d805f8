// Stand-in for Electron's `clipboard`, in the W3C shape Electron 45 gives it:
// `write` takes ClipboardItems whose payloads (strings, Blobs, or promises of
// either) are resolved first and committed together, replacing what was
// there; `image/*` bytes are decoded as `nativeImage` decodes them (bytes that
// decode as nothing write no image), and the clipboard holds the bitmap,
// read back as PNG. Text reads and writes are promises too.
import { nativeImage, type FakeNativeImage } from './native-image';

const BOOKMARK_MIME = 'electron application/bookmark';

type Payload = string | Blob | { title: string; url: string };

export class ClipboardItem {
  readonly #data: Record<string, Payload | Promise<string | Blob>>;

  constructor(items: Record<string, Payload | Promise<string | Blob>>) {
    if (typeof items !== 'object' || items === null || Array.isArray(items)) {
      throw new TypeError("Failed to construct 'ClipboardItem': 1 argument required — an object mapping MIME types to payloads.");
    }
    if (Object.keys(items).length === 0) throw new TypeError("Failed to construct 'ClipboardItem': at least one MIME type is required.");
    this.#data = { ...items };
  }

  get types(): string[] {
    return Object.keys(this.#data);
  }

  async getType(type: string): Promise<Blob | { title: string; url: string }> {
    if (!Object.hasOwn(this.#data, type)) throw new Error(`The type '${type}' was not found in the ClipboardItem`);
    const value = await this.#data[type];
    if (type === BOOKMARK_MIME) return value as { title: string; url: string };
    if (value instanceof Blob) return value;
    return new Blob([Buffer.from(String(value), 'utf8')], { type });
  }

  /** @internal Every payload resolved to bytes (a bookmark stays a record). */
  async resolved(): Promise<Map<string, Buffer | { title: string; url: string }>> {
    const out = new Map<string, Buffer | { title: string; url: string }>();
    for (const type of this.types) {
      const value = await this.#data[type];
      if (type === BOOKMARK_MIME) out.set(type, value as { title: string; url: string });
      else if (value instanceof Blob) out.set(type, Buffer.from(await value.arrayBuffer()));
      else if (typeof value === 'string') out.set(type, Buffer.from(value, 'utf8'));
      else throw new TypeError(`Failed to construct 'ClipboardItem': invalid payload for '${type}'.`);
    }
    return out;
  }
}

let text: string | undefined;
let image: FakeNativeImage | undefined;
let others = new Map<string, Buffer | { title: string; url: string }>();

function clearAll(): void {
  text = undefined;
  image = undefined;
  others = new Map();
}

export const clipboard = {
  async writeText(value: string): Promise<void> {
    clearAll();
    text = String(value);
  },
  async readText(): Promise<string> {
    return text ?? '';
  },
  async write(items: ClipboardItem[]): Promise<void> {
    if (!Array.isArray(items)) throw new TypeError('clipboard.write expects an array of ClipboardItem');
    const resolved: Array<Map<string, Buffer | { title: string; url: string }>> = [];
    for (const item of items) {
      if (!(item instanceof ClipboardItem)) throw new TypeError('clipboard.write expects an array of ClipboardItem');
      resolved.push(await item.resolved());
    }
    clearAll();
    for (const entries of resolved) {
      for (const [type, payload] of entries) {
        if (type === 'text/plain' && Buffer.isBuffer(payload)) text = payload.toString('utf8');
        else if (type.startsWith('image/') && Buffer.isBuffer(payload)) {
          const decoded = nativeImage.createFromBuffer(payload);
          if (!decoded.isEmpty()) image = decoded;
        } else others.set(type, payload);
      }
    }
  },
  async has(type: string): Promise<boolean> {
    if (type === 'text/plain') return text !== undefined;
    if (type === 'image/png') return image !== undefined;
    return others.has(type);
  },
  clear(): void {
    clearAll();
  },
};

/** Test helper: the image on the clipboard, if any. */
export function clipboardImage(): FakeNativeImage | undefined {
  return image;
}
