// A plain screen that shows its route name and parameters (screens still to be built use it).

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';
import { AppTheme, css } from '../theme/app_theme';
import { canPop, safePop } from '../nav/nav';
import { useScreenView } from '../nav/screen_view';
import { SafeArea, UnfocusArea } from './unfocus_area';

/** A short readable text of a parameter value. */
export function describeParam(value: unknown): string {
  if (value === null || value === undefined) return '—';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (typeof value === 'object') {
    const v = value as { reference?: { path?: unknown }; path?: unknown };
    if (v.reference && typeof v.reference.path === 'string') return `document ${v.reference.path}`;
    if (typeof v.path === 'string') return `reference ${v.path}`;
  }
  return String(value);
}

export function PlaceholderScreen({ name, params = {}, children }: { name: string; params?: Record<string, unknown>; children?: ReactNode }) {
  useScreenView(name);
  const t = AppTheme.of();
  const back = canPopSafe();
  return (
    <UnfocusArea style={{ background: t.primaryBackground, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <SafeArea edges={{ bottom: false }} style={{ background: t.primary }}>
        <div style={{ height: 56, display: 'flex', alignItems: 'center', gap: 4, padding: '0 8px' }}>
          {back && (
            <IconButton aria-label="Back" onClick={() => safePop()} sx={{ color: t.info }}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <span style={{ ...css(t.titleMedium), marginLeft: back ? 0 : 8 }}>{name}</span>
        </div>
      </SafeArea>
      <div style={{ flex: 1, overflowY: 'auto', padding: 16 }}>
        {Object.keys(params).length > 0 && (
          <div style={{ background: t.secondaryBackground, borderRadius: 12, padding: '8px 16px', marginBottom: 16 }}>
            {Object.entries(params).map(([k, v]) => (
              <div key={k} data-param={k} style={{ ...css(t.bodyMedium), padding: '6px 0', wordBreak: 'break-all' }}>
                <span style={{ color: t.secondaryText }}>{k}: </span>
                <span>{describeParam(v)}</span>
              </div>
            ))}
          </div>
        )}
        {children}
      </div>
    </UnfocusArea>
  );
}

function canPopSafe(): boolean {
  try {
    return canPop();
  } catch {
    return false;
  }
}
