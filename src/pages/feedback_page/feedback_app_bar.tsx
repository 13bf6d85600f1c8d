// The purple top bar of the feedback screens: a back icon and the title (in the titles' family).

import ArrowBackRoundedIcon from '@mui/icons-material/ArrowBackRounded';
import { IconActionButton } from '../../framework/components/icon_action_button';
import { SafeArea } from '../../framework/components/unfocus_area';
import { AppTheme, css, LightModeColors, override } from '../../framework/theme/app_theme';
import { argb } from '../../framework/theme/colors';

export const FEEDBACK_BAR_COLOR = argb(LightModeColors.primary);

export function FeedbackAppBar({ title, onBack }: { title: string; onBack: () => void }) {
  const t = AppTheme.of();
  return (
    <SafeArea edges={{ bottom: false }} style={{ background: FEEDBACK_BAR_COLOR, flexShrink: 0, boxShadow: '0 2px 6px rgba(0,0,0,0.12)' }}>
      <header style={{ height: 56, display: 'flex', alignItems: 'center', gap: 4, padding: '0 8px' }}>
        <IconActionButton
          testId="feedback-back"
          ariaLabel="Back"
          borderRadius={20}
          buttonSize={44}
          icon={<ArrowBackRoundedIcon sx={{ color: '#ffffff', fontSize: 26 }} />}
          onPressed={onBack}
        />
        <h1 data-testid="feedback-title" style={{ ...css(override(t.titleLarge, { fontFamily: 'Urbanist', color: '#ffffff', fontSize: 22, fontWeight: 600 })), margin: 0 }}>
          {title}
        </h1>
      </header>
    </SafeArea>
  );
}
