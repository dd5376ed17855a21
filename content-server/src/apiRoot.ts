export const DEFAULT_API_ROOT = '/velmorabook/public/api';

/** "/a/b/" and "a/b" both become "/a/b"; "/" becomes "" (the API at the server's root). */
export function normalizeApiRoot(root: string): string {
  const trimmed = root.trim().replace(/\/+$/, '');
  const withSlash = trimmed === '' || trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
  if (!/^(\/[A-Za-z0-9._~!$&'()*+,;=:@-]+)*$/.test(withSlash) || /\/\.\.?(\/|$)/.test(withSlash)) {
    throw new Error(`API root "${root}" must be a path of plain segments, such as ${DEFAULT_API_ROOT}`);
  }
  return withSlash;
}
