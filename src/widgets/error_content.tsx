/** A centred error placeholder of two lines. */
export function ErrorContent({ title, message }: { title: string; message: string }) {
  // Black at 54% opacity, shared by both lines, so the background shows through and tints the text
  // a little.
  const color = 'rgba(0, 0, 0, 0.54)';
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }} data-testid="errorContent">
      <div style={{ fontSize: '2rem', color }}>{title}</div>
      <div style={{ fontSize: '1rem', color }}>{message}</div>
    </div>
  );
}
