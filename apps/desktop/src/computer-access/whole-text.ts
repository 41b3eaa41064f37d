// Names and summaries are cut to a length; half a surrogate pair would not be text any more.
export function sliceWholeText(text: string, end: number): string {
  const cut = text.slice(0, end);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}
