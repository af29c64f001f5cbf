// Sizes and addresses of attachments.

const MB = 1048576;

/** "1.5 MB" from 1048576 bytes up, otherwise whole kilobytes rounded up ("1 KB" for 500 bytes). */
export function sizeText(bytes: number): string {
  const size = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (size >= MB) return `${(size / MB).toFixed(1)} MB`;
  return `${Math.ceil(size / 1024)} KB`;
}

const ACCEPTED_URL = /^\/api\/media\/(?:items|evidence)\/[A-Za-z0-9_-]+$/;

/** Only the service's own byte addresses are ever loaded. */
export function acceptedUrl(url: unknown): url is string {
  return typeof url === 'string' && ACCEPTED_URL.test(url);
}
