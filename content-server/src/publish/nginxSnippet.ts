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
import { CORS } from '../serverPolicy.ts';

/**
 * Where a range of a record is sent from, inside nginx only: a name no id can have (an id never starts
 * with a dot), so no published path reaches it from outside.
 */
const RANGE_DIR = '.range';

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
 * extension-less records as UTF-8 JSON, covers with their picture types, CORS for the app's web view (its
 * preflight included), gzip, a record's ranges of its own bytes, GET and HEAD only, and nothing else of the
 * folder (no listing, no hidden files, no other paths).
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
  // One named location per API root, so that two libraries may share a server block.
  const unsatisfiable = `@velmora${root.replace(/[^A-Za-z0-9]/g, '_')}_416`;
  const everyAnswer = `
        add_header Access-Control-Allow-Origin "${CORS.origin}" always;
        add_header Access-Control-Expose-Headers "${CORS.exposedHeaders.join(', ')}" always;
        add_header X-Content-Type-Options "nosniff" always;`;
  const ranges = `${everyAnswer}
        # nginx would answer several ranges in parts of a multipart body: the whole body does instead.
        max_ranges 1;
        # nginx would add this location's headers again to its own 416.
        error_page 416 = ${unsatisfiable};`;
  const common = `
        # A preflight (a page asks before it sends If-Range) is answered as serve answers it.
        limit_except GET OPTIONS { deny all; }
        if ($request_method = OPTIONS) {
            add_header Access-Control-Allow-Origin "${CORS.origin}" always;
            add_header Access-Control-Allow-Methods "${CORS.methods.join(', ')}" always;
            add_header Access-Control-Allow-Headers $http_access_control_request_headers always;
            add_header Access-Control-Max-Age ${CORS.maxAge} always;
            add_header Access-Control-Expose-Headers "${CORS.exposedHeaders.join(', ')}" always;
            add_header Vary "Access-Control-Request-Headers" always;
            add_header X-Content-Type-Options "nosniff" always;
            return 204;
        }${ranges}`;
  // nginx writes the type and its charset apart.
  const [jsonType, charset] = JSON_TYPE.split(/;\s*charset=/);
  const jsonTypes = `
        types { }
        default_type ${jsonType};
        charset ${charset};
        charset_types ${jsonType};`;
  const allJson = `
        # The catalogue and the records have no extension: everything here is JSON.${jsonTypes}`;
  const json = `${common}${allJson}`;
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
        gzip_vary on;
        add_header Cache-Control "${CACHE_CONTROL.catalogue}" always;
    }
    location ~ "^${record}${PLAIN_ID_CAPTURE}$" {
        alias ${file(documentPath('$id'))};${json}
        # A range is of the record's own bytes, whatever encodings the client takes: sent from the record.
        if ($http_range ~ "^bytes=[0-9]*-[0-9]*$") {
            rewrite ^(.*)/([^/]*)$ $1/${RANGE_DIR}/$2 last;
        }
        # publish writes each record's gzip beside it: send that file as it is, never compress on the fly.
        gzip_static on;
        gzip_vary on;
        add_header Cache-Control "${CACHE_CONTROL.record}" always;
    }
    location ~ "^${record}${regexLiteral(RANGE_DIR)}/${PLAIN_ID_CAPTURE}$" {
        internal;
        alias ${file(documentPath('$id'))};
        limit_except GET { deny all; }${ranges}${allJson}
        add_header Vary "Accept-Encoding" always;
        add_header Cache-Control "${CACHE_CONTROL.record}" always;
    }
    location ~ ^${asset}(?<cover>[^/.][^/]*)$ {
        alias ${file(assetPath('$cover'))};${common}
        types { ${types} }
        default_type application/octet-stream;
        add_header Content-Security-Policy "${COVER_CONTENT_SECURITY_POLICY}" always;
        add_header Cache-Control "${CACHE_CONTROL.asset}" always;
    }
    location ${unsatisfiable} {${jsonTypes}
        return 416 '${JSON.stringify({ error: 'Range Not Satisfiable' })}';
    }
    location ${root}/ {${everyAnswer}
        return 404;
    }
`;
}
