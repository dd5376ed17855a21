// A media type as HTTP writes it: type "/" subtype *( OWS ";" OWS name "=" ( token / quoted-string ) ).
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED_STRING = '"(?:[\\t \\x21\\x23-\\x5b\\x5d-\\x7e\\x80-\\xff]|\\\\[\\t \\x21-\\x7e\\x80-\\xff])*"';
// Each repetition starts with ";", which neither a token nor the whitespace around it can hold, so the
// pattern cannot backtrack badly.
const MEDIA_TYPE = new RegExp(
  `^(${TOKEN})/(${TOKEN})(?:[\\t ]*;[\\t ]*${TOKEN}=(?:${TOKEN}|${QUOTED_STRING}))*[\\t ]*$`,
);

/**
 * Whether a response body is JSON: "application/json", "text/json" or any "+json" subtype, compared
 * without regard to case, parameters (a charset too) ignored. A missing or unparsable type is not JSON.
 */
export function isJsonMediaType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const match = MEDIA_TYPE.exec(contentType.trim());
  if (match === null) return false;
  const type = match[1].toLowerCase();
  const subtype = match[2].toLowerCase();
  return (
    (type === 'application' && subtype === 'json') ||
    (type === 'text' && subtype === 'json') ||
    subtype.endsWith('+json')
  );
}
