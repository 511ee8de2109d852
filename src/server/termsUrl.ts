/**
 * The terms of use and privacy policy. A file of its own, not among the service's other addresses: the
 * welcome screen links to it, and the first bundle carries no more than that.
 */
export function termsUrl(host: string): string {
  return `${host}/public/tos.html`;
}
