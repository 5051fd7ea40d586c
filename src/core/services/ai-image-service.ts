/**
 * Image-generation client: asks the endpoint for a picture from a prompt,
 * downloads it and keeps it in the documents folder. Stateless; create one
 * wherever it is needed.
 */
import { services } from '../app-services';
import { aiEndpoints, trimBaseUrl } from '../config/ai-config';
import { AppException } from '../errors';
import { joinPath, type PlatformFiles } from '../platform/files';
import { responseText, type HttpClient } from '../platform/http';

export const IMAGE_GENERATION_TIMEOUT_MS = 45_000;
export const IMAGE_DOWNLOAD_TIMEOUT_MS = 30_000;

export interface AIImageServiceOptions {
  /** Scheme and host of the image endpoint; the build setting by default. */
  baseUrl?: string;
  http?: HttpClient;
  files?: PlatformFiles;
}

export class AIImageService {
  private readonly baseUrl: string | undefined;
  private readonly http: HttpClient | undefined;
  private readonly files: PlatformFiles | undefined;

  constructor(options: AIImageServiceOptions = {}) {
    this.baseUrl = options.baseUrl;
    this.http = options.http;
    this.files = options.files;
  }

  /** Generates a picture for the prompt and returns the full path of the saved file. */
  async generateImage(prompt: string): Promise<string> {
    const http = this.http ?? services().platform.http;
    const base = trimBaseUrl(this.baseUrl ?? aiEndpoints().imageBaseUrl);
    const generation = await http.send({
      method: 'GET',
      url: `${base}/api/ai/image/dalle?prompt=${encodeURIComponent(prompt)}`,
      timeoutMs: IMAGE_GENERATION_TIMEOUT_MS,
    });
    if (generation.status !== 200) {
      throw new AppException(`Failed to generate image: Status ${generation.status}`);
    }
    const data: unknown = JSON.parse(responseText(generation));
    const fields = isObject(data) ? data : {};
    const output = fields.output;
    if (fields.success !== true || output === undefined || output === null) {
      const message = fields.message;
      throw new AppException(
        message === undefined || message === null
          ? 'API returned unsuccessful response.'
          : typeof message === 'string'
            ? message
            : JSON.stringify(message),
      );
    }
    if (typeof output !== 'string') {
      throw new TypeError(`Expected the picture's address as text, got ${typeof output}`);
    }
    const download = await http.send({
      method: 'GET',
      url: resolveAgainst(output, base),
      timeoutMs: IMAGE_DOWNLOAD_TIMEOUT_MS,
    });
    if (download.status !== 200) throw new AppException('Failed to download generated image.');
    const files = this.files ?? services().platform.files;
    const path = joinPath(await files.documentsDirectory(), `ai_img_${services().clock.nowMillis()}.png`);
    await files.writeFile(path, download.bytes);
    return path;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An absolute address is used exactly as received; a relative one is taken from the endpoint's host. */
function resolveAgainst(address: string, base: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(address) || base === '') return address;
  return new URL(address, `${base}/`).href;
}
