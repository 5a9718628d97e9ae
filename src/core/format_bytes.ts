// Sizes and speeds as every screen shows them: 1024-based, one decimal from KB up.

const units = [
  [1024 ** 3, 'GB'],
  [1024 ** 2, 'MB'],
  [1024, 'KB'],
] as const;

export function formatBytes(bytes: number): string {
  for (const [size, unit] of units) {
    if (bytes >= size) return `${(bytes / size).toFixed(1)} ${unit}`;
  }
  return `${Math.trunc(bytes)} B`;
}
