/*
 * Renders a caption and its value in the theme's text roles; the caption's size and weight follow
 * the spread, so they override its role's.
 */
import { textRoles } from '../theme/custom_theme';

/** A label over a value, then a thin divider. */
export function TextWithLabel({ label, value }: { label: string; value: string }) {
  return (
    <div style={{ textAlign: 'start' }}>
      <div style={{ ...textRoles.bodyLarge, fontSize: '1rem', fontWeight: 500 }}>{label}</div>
      <div style={textRoles.titleMedium}>{value}</div>
      <hr style={{ border: 0, borderTop: '0.8px solid rgba(0,0,0,0.12)', margin: '4px 0' }} />
    </div>
  );
}
