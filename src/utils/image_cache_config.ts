/**
 * The memory limit of decoded images. The browser keeps decoded images itself; the limit is
 * recorded here for the image loader to honour.
 */
export const IMAGE_CACHE_MAX_BYTES = 157_286_400;

let _maxBytes: number | null = null;

export const ImageCacheConfig = {
  /** Sets the decoded-image cache limit to 150 MiB (the entry limit keeps its default). */
  configure(): void {
    _maxBytes = IMAGE_CACHE_MAX_BYTES;
  },
  /** The configured limit in bytes, or null before `configure`. */
  get maximumSizeBytes(): number | null {
    return _maxBytes;
  },
} as const;
