/** EUC-KR in the browser: its TextDecoder knows it (as the WHATWG euc-kr, the CP949 superset). */
export function decodeKorean(bytes: Uint8Array): string {
  return new TextDecoder('euc-kr').decode(bytes);
}
