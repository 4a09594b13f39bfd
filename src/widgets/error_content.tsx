/** A centred error placeholder of two lines. */
export function ErrorContent({ title, message }: { title: string; message: string }) {
  const color = 'rgba(0, 0, 0, 0.54)';
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }} data-testid="errorContent">
      <div style={{ fontSize: 32, color }}>{title}</div>
      <div style={{ fontSize: 16, color }}>{message}</div>
    </div>
  );
}
