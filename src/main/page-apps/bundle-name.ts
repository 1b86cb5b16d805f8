// Display names and file names of page apps.

/** The display name of an app from its page title. */
export function pageAppName(title: string): string {
  let name = title.replace(/\s+/gu, ' ');
  name = name.replace(/[\p{Cc}\p{Cf}]/gu, '');
  name = name.replace(/[/:\\]/g, '-');
  name = name.trim();
  name = name.replace(/^[.\s]+/u, '');
  name = Array.from(name).slice(0, 60).join('');
  name = name.trim();
  return name === '' ? 'Page' : name;
}

/** The name with `extension`, numbered from 2 until no taken name equals it regardless of case. */
export function uniqueBundleName(name: string, taken: Iterable<string>, extension = '.app'): string {
  const lower = new Set(Array.from(taken, (item) => item.toLowerCase()));
  for (let number = 1; ; number += 1) {
    const candidate = number === 1 ? `${name}${extension}` : `${name} ${number}${extension}`;
    if (!lower.has(candidate.toLowerCase())) return candidate;
  }
}
