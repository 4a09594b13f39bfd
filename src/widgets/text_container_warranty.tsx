/** Explanatory text on the dark warranty page. */
export function TextContainerWarranty({ text }: { text: string }) {
  return (
    <div style={{ padding: 16, textAlign: 'left', color: '#FFFFFF', fontSize: '1.25rem', fontWeight: 100, lineHeight: 1.2 }}>{text}</div>
  );
}
