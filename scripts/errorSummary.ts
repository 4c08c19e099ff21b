/** An error's first lines without colours, short enough for a test run's closing list ('' for none). */
export function errorSummary(message: string | undefined): string {
  // eslint-disable-next-line no-control-regex
  const text = (message ?? '').replace(/\u001b\[[0-9;]*m/g, '').split('\n').filter((line) => line.trim() !== '').slice(0, 3).join(' / ');
  if (!text) return '';
  return `\n      ${text.length > 400 ? `${text.slice(0, 400)}…` : text}`;
}
