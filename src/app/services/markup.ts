/** Escapes text for alert and toast markup, so a backend name always shows as text. */
export function escapeMarkup(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/** Alert and toast markup whose every interpolated value is escaped: markup`<b>${name}</b>`. */
export function markup(strings: TemplateStringsArray, ...values: unknown[]): string {
  return strings.reduce((out, part, i) => out + escapeMarkup(String(values[i - 1])) + part);
}
