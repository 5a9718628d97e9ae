// How a browser reaches this device, as the screens and the terminal show it.

/** "http://" + address + ":" + port, nothing after the port; none while there is no address. */
export function browserUrl(lanAddress: string | undefined, port: number): string | undefined {
  return lanAddress ? `http://${lanAddress}:${port}` : undefined;
}

/** "123456" as "123 456", the way the code is read out. */
export function groupedCode(code: string): string {
  return `${code.slice(0, 3)} ${code.slice(3)}`;
}
