export function demoData(name: string): unknown {
  return name === 'shareList' ? [] : name === 'detailData' ? {} : undefined;
}
