import { normalizeApiRoot } from '../apiRoot.ts';
import {
  assetPath,
  CACHE_CONTROL,
  CATALOGUE_PATH,
  documentPath,
  JSON_TYPE,
  PLAIN_ID_CAPTURE,
} from '../apiSurface.ts';
import { COVER_CONTENT_SECURITY_POLICY, PICTURE_TYPES } from '../library/coverFiles.ts';

export class NginxPathError extends Error {
  override name = 'NginxPathError';
}

/**
 * The folder's path as the opening of an nginx quoted string, so spaces, `;`, `{` and quotes in it stay
 * part of the path. nginx expands `$` in a path that holds variables and has no escape for it, and a line
 * break would end the directive: such folders are refused rather than turned into a different path.
 */
function quotedFolder(dir: string): (file: string) => string {
  // eslint-disable-next-line no-control-regex
  if (/[$\u0000-\u001f\u007f]/.test(dir))
    throw new NginxPathError(
      `nginx cannot serve a folder whose path holds "$" or a control character: ${JSON.stringify(dir)}`,
    );
  const escaped = dir.replace(/["\\]/g, '\\$&');
  return (file) => `"${escaped}/${file}"`;
}

/** A path as the shell would need it, for the comment that says how the folder was made. */
function shellWord(text: string): string {
  return /^[\w./-]+$/.test(text) ? text : `'${text.replace(/'/g, "'\\''")}'`;
}

/** Escapes a literal text for an nginx regular expression. */
function regexLiteral(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The server-block lines that serve a published folder exactly as `serve` answers: the catalogue and the
 * extension-less records as UTF-8 JSON, covers with their picture types, CORS for the app's web view, gzip,
 * GET and HEAD only, and nothing else of the folder (no listing, no hidden files, no other paths).
 */
export function nginxSnippet(options: { root: string; dir: string }): string {
  const root = normalizeApiRoot(options.root);
  const dir = options.dir.replace(/\/+$/, '');
  const pictureTypes = Object.entries(PICTURE_TYPES)
    .reduce<Map<string, string[]>>((types, [extension, type]) => {
      types.set(type, [...(types.get(type) ?? []), extension.slice(1)]);
      return types;
    }, new Map())
    .entries();
  const types = [...pictureTypes].map(([type, extensions]) => `${type} ${extensions.join(' ')};`).join(' ');
  const common = `
        limit_except GET { deny all; }
        add_header Access-Control-Allow-Origin "*" always;
        add_header X-Content-Type-Options "nosniff" always;`;
  // nginx writes the type and its charset apart.
  const [jsonType, charset] = JSON_TYPE.split(/;\s*charset=/);
  const json = `${common}
        # The catalogue and the records have no extension: everything here is JSON.
        types { }
        default_type ${jsonType};
        charset ${charset};
        charset_types ${jsonType};`;
  const at = quotedFolder(dir);
  // The published folder holds each API path under the same name.
  const file = (apiPath: string) => at(apiPath.slice(1));
  const catalogue = `${root}${CATALOGUE_PATH}`;
  const record = regexLiteral(`${root}${documentPath('')}`);
  const asset = regexLiteral(`${root}${assetPath('')}`);
  return `    # Velmora Book catalogue, published by: content-server publish --out ${shellWord(dir)}
    location = ${catalogue} {
        alias ${file(CATALOGUE_PATH)};${json}
        gzip on;
        gzip_types ${jsonType};
        add_header Cache-Control "${CACHE_CONTROL.catalogue}" always;
    }
    location ~ "^${record}${PLAIN_ID_CAPTURE}$" {
        alias ${file(documentPath('$1'))};${json}
        # publish writes each record's gzip beside it: send that file as it is, never compress on the fly.
        gzip_static on;
        gzip_vary on;
        add_header Cache-Control "${CACHE_CONTROL.record}" always;
    }
    location ~ ^${asset}([^/.][^/]*)$ {
        alias ${file(assetPath('$1'))};${common}
        types { ${types} }
        default_type application/octet-stream;
        add_header Content-Security-Policy "${COVER_CONTENT_SECURITY_POLICY}" always;
        add_header Cache-Control "${CACHE_CONTROL.asset}" always;
    }
    location ${root}/ {
        return 404;
    }
`;
}
