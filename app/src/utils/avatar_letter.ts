/** The avatar letter: the name's first character in upper case, "U" for nobody. */
export function avatarLetter(username: string | null | undefined): string {
  const first = username ? Array.from(username)[0] : undefined;
  return first ? first.toUpperCase() : "U";
}
