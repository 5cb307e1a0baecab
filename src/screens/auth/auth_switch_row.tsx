/** The sign-in forms' switch row: a title, a grey line under it and the switch at the end. */
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';

const GREY = '#8E8E93';

export function SwitchRow({
  title,
  subtitle,
  value,
  onChange,
  testId,
}: {
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (v: boolean) => void;
  /** Set on the switch's input. */
  testId?: string;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15 }}>{title}</Typography>
        <Typography sx={{ fontSize: 12, color: GREY }}>{subtitle}</Typography>
      </Box>
      <Switch
        checked={value}
        onChange={(_, v) => onChange(v)}
        slotProps={{ input: { 'aria-label': title, ...({ 'data-testid': testId } as object) } }}
      />
    </Box>
  );
}
