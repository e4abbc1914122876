/** The five parts of a URI reference; undefined where the reference leaves a part out. */
type _Parts = {
  readonly scheme: string | undefined;
  readonly authority: string | undefined;
  readonly path: string;
  readonly query: string | undefined;
  readonly fragment: string | undefined;
};

/**
 * Each part is optional and the path may be empty, so any string matches and `split` can rely on a
 * result. An absent part leaves its group undefined, while a bare `?` gives an empty query.
 */
const referenceShape = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;

function split(text: string): _Parts {
  const match = referenceShape.exec(text)!;
  return {
    scheme: match[1],
    authority: match[2],
    path: match[3]!,
    query: match[4],
    fragment: match[5],
  };
}

/**
 * Reverses `split`. Testing for undefined rather than emptiness keeps the mark of an empty part,
 * so `g?` does not lose its `?`.
 */
function join(parts: _Parts): string {
  let text = parts.scheme === undefined ? '' : parts.scheme + ':';
  if (parts.authority !== undefined) text += '//' + parts.authority;
  text += parts.path;
  if (parts.query !== undefined) text += '?' + parts.query;
  if (parts.fragment !== undefined) text += '#' + parts.fragment;
  return text;
}

/** Removes "." and ".." segments the way a reference is resolved. */
function removeDotSegments(path: string): string {
  // Segments are stored with their leading slash, so one `pop` removes both. Popping an empty list
  // does nothing: `/b/c/../../../g` empties it after two pops, and the third still leaves `/g`.
  const output: string[] = [];
  let input = path;
  while (input !== '') {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      // Cuts three of the four characters, so the slash that begins the next segment stays:
      // `/../g` becomes `/g`.
      input = input.slice(3);
      output.pop();
    } else if (input === '/..') {
      input = '/';
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      // The search starts at 1 to pass over the segment's own slash; `/b/c` gives `/b`, and the
      // segment is never empty, so the loop ends.
      const end = input.indexOf('/', 1);
      const segment = end < 0 ? input : input.slice(0, end);
      output.push(segment);
      input = input.slice(segment.length);
    }
  }
  return output.join('');
}

function merge(base: _Parts, path: string): string {
  if (base.authority !== undefined && base.path === '') return '/' + path;
  // Without a slash `lastIndexOf` gives -1, the slice is empty and the reference path stands
  // alone.
  return base.path.slice(0, base.path.lastIndexOf('/') + 1) + path;
}

/**
 * Resolves `reference` (such as a "location" header) against the absolute
 * address `base`, after RFC 3986 section 5.2, as text; the caller parses the
 * result.
 */
export function resolveReference(base: string, reference: string): string {
  const own = split(base);
  const ref = split(reference);
  if (ref.scheme !== undefined) return join({ ...ref, path: removeDotSegments(ref.path) });
  if (ref.authority !== undefined) {
    return join({ ...ref, scheme: own.scheme, path: removeDotSegments(ref.path) });
  }
  const target = { scheme: own.scheme, authority: own.authority, fragment: ref.fragment };
  // Only an undefined query falls back to the base's; a bare `?` replaces it with an empty one.
  if (ref.path === '') return join({ ...target, path: own.path, query: ref.query ?? own.query });
  const path = ref.path.startsWith('/') ? ref.path : merge(own, ref.path);
  return join({ ...target, path: removeDotSegments(path), query: ref.query });
}
