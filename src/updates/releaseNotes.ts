// PENDING: the release notes of the versions (7.0.0 first) and their publication dates; empty until then.
const notes: Readonly<Record<string, readonly string[]>> = {};
const dates: Readonly<Record<string, string>> = {};

/** The one-line notes of a version, or nothing. */
export function releaseNotes(version: string): readonly string[] | undefined {
  return Object.prototype.hasOwnProperty.call(notes, version) ? notes[version] : undefined;
}

/** The publication date of a version as Persian text, or nothing. */
export function releaseDates(version: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(dates, version) ? dates[version] : undefined;
}
