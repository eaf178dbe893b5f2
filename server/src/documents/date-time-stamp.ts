const dateFormat = new Intl.DateTimeFormat('en-IN', {
  day: '2-digit',
  month: 'short',
  year: 'numeric',
});

/** The stamp member records carry, as the app writes it: "05 Jan 2024 09:07", local time. */
export function dateTimeStamp(moment: Date): string {
  const hours = String(moment.getHours()).padStart(2, '0');
  const minutes = String(moment.getMinutes()).padStart(2, '0');
  return `${dateFormat.format(moment)} ${hours}:${minutes}`;
}
