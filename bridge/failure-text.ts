// The text a failed request shows on the page: the main process's sentence alone,
// without what a transport may have put before it ("Error invoking remote method
// 'tallumo:openVault': Error: "). Stands alone, as the page's copy is made from its source.
export function stripFailureText(text: string): string {
  const prefix = /^Error invoking remote method '[^']*': /.exec(text);
  if (!prefix) return text;
  const rest = text.slice(prefix[0].length);
  const kind = /^\w*Error: /.exec(rest);
  return kind ? rest.slice(kind[0].length) : rest;
}
