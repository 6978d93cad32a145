/**
 * The browser has no file system: a recording lives as a Blob and its "path" is the blob: URL
 * the recorder reports on stop. This prefix only names the recording while it runs.
 */
export function voiceTempDirectory(): string {
  return 'memory:';
}
