// Picked images' pixel sizes as the pickers report them: 0 (or nothing) means the platform did not know.

export function knownDimension(value: number | null | undefined): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}
