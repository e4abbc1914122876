/** The bytes of a WebAssembly module the page serves at `url` (same origin). */
export async function fetchWasm(url: string): Promise<ArrayBuffer> {
  const response = await fetch(url, { credentials: 'same-origin' });
  if (!response.ok) throw new Error(`The WebAssembly module answered ${response.status}`);
  return response.arrayBuffer();
}
