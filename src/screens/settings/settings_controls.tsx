/**
 * Controls the settings tabs share: the tab's scrolling column of cards, a drop-down without
 * underline, the single-choice dialog with radio marks, the still-shown guard of a tab and the
 * logger of failed saves.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import { useIsDark } from '../../utils/screen_helper';
import { SettingsIconBadge, settingsGrey } from '../../widgets/settings/settings_rows';
import { showDialog, showSnackBar, type NavigatorKey } from '../../platform/navigator';

/** The catch handler of a tab's fire-and-forget saves: logs "[tag] label failed: reason". */
export function failureLogger(tag: string): (label: string) => (e: unknown) => void {
  return (label) => (e) => console.log(`[${tag}] ${label} failed: ${String(e)}`);
}

/** The tab's column of section cards, with a gap between them and free space below. */
export function TabColumn({ children, testId }: { children?: ReactNode; testId: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{ display: 'flex', flexDirection: 'column', gap: 3, pt: 2, pb: 12, width: '100%' }}
    >
      {children}
    </Box>
  );
}

export interface DropDownProps<T extends string | number> {
  label: string;
  value: T;
  entries: readonly { value: T; text: string }[];
  onChange: (value: T) => void;
  /** Also report choosing the entry already shown. */
  reportSame?: boolean;
  maxWidth?: number;
  testId?: string;
}

/** A compact drop-down without underline; `label` is its accessible name. */
export function DropDown<T extends string | number>({
  label,
  value,
  entries,
  onChange,
  reportSame = false,
  maxWidth,
  testId,
}: DropDownProps<T>) {
  const index = entries.findIndex((e) => e.value === value);
  return (
    <Box onClick={(e) => e.stopPropagation()} sx={{ maxWidth, minWidth: 0 }}>
      <Select
        variant="standard"
        disableUnderline
        value={index < 0 ? '' : String(index)}
        inputProps={{ 'aria-label': label }}
        data-testid={testId}
        sx={{ maxWidth: '100%', fontSize: 15, '& .MuiSelect-select': { textOverflow: 'ellipsis' } }}
      >
        {entries.map((e, i) => (
          <MenuItem
            key={String(e.value)}
            value={String(i)}
            onClick={() => {
              if (reportSame || e.value !== value) onChange(e.value);
            }}
          >
            {e.text}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}

export interface Choice<T> {
  value: T;
  label: string;
  subtitle?: string;
}

/** A dialog listing `choices` with a radio mark on `current`; completes with the tapped value. */
export function showChoiceDialog<T>(
  nav: NavigatorKey,
  options: { title: string; choices: readonly Choice<T>[]; current: T; cancel: string; name: string },
): Promise<T | undefined> {
  return showDialog<T>(
    nav,
    (close) => (
      <Box sx={{ minWidth: 280 }}>
        <DialogTitle>{options.title}</DialogTitle>
        <List role="radiogroup" aria-label={options.title} sx={{ pt: 0 }}>
          {options.choices.map((c, i) => {
            const selected = Object.is(c.value, options.current);
            return (
              <ListItemButton key={i} role="radio" aria-checked={selected} onClick={() => close(c.value)}>
                <ListItemIcon sx={{ minWidth: 40 }}>
                  {selected ? (
                    <RadioButtonChecked color="primary" />
                  ) : (
                    <RadioButtonUnchecked sx={{ color: 'text.secondary' }} />
                  )}
                </ListItemIcon>
                <ListItemText primary={c.label} secondary={c.subtitle} />
              </ListItemButton>
            );
          })}
        </List>
        <DialogActions>
          <Button onClick={() => close()}>{options.cancel}</Button>
        </DialogActions>
      </Box>
    ),
    { name: options.name },
  );
}

/** A plain 4 s message of the screen. */
export function showMessage(message: string, durationMs = 4000): void {
  showSnackBar({ message, durationMs });
}

/** A 4 s message on red. */
export function showFailureMessage(message: string): void {
  showSnackBar({ message, durationMs: 4000, color: '#FF3B30', textColor: '#fff' });
}

export interface SettingsControlRowProps {
  title: string;
  subtitle?: string;
  icon?: SvgIconComponent;
  leading?: ReactNode;
  /** A control of its own (drop-down, icon button): the row itself is not a button. */
  trailing?: ReactNode;
  titleColor?: string;
  testId?: string;
}

/** A row laid out like the shared list row whose trailing part is an interactive control. */
export function SettingsControlRow({
  title,
  subtitle,
  icon,
  leading,
  trailing,
  titleColor,
  testId,
}: SettingsControlRowProps) {
  const dark = useIsDark();
  const start = leading ?? (icon ? <SettingsIconBadge icon={icon} /> : null);
  return (
    <Box
      data-testid={testId ?? 'settings-control-row'}
      sx={{
        display: 'flex',
        alignItems: 'center',
        minHeight: 48,
        px: '16px',
        py: '12px',
        boxSizing: 'border-box',
        gap: '16px',
      }}
    >
      {start && <Box sx={{ display: 'flex', flex: '0 0 auto' }}>{start}</Box>}
      <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
        <Typography sx={{ fontSize: 16, color: titleColor ?? (dark ? '#FFFFFF' : '#000000') }}>
          {title}
        </Typography>
        {subtitle !== undefined && (
          <Typography sx={{ fontSize: 13, mt: '4px', color: settingsGrey(dark) }}>{subtitle}</Typography>
        )}
      </Box>
      {trailing !== undefined && (
        <Box sx={{ flex: '0 1 auto', minWidth: 0, maxWidth: '50%', display: 'flex', alignItems: 'center' }}>
          {trailing}
        </Box>
      )}
    </Box>
  );
}
