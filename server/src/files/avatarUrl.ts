/** The address under which clients download an avatar. */
export function avatarUrlOf(fileId: string | null): string | null {
  return fileId === null ? null : `/files/${fileId}`;
}
