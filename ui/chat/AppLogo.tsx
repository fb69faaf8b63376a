import { useTranslation } from 'react-i18next';
import { cn } from '../kit';

/** The product's mark: the first character of its name on the accent tile. */
export function AppLogo({ size = 'md', className }: { size?: 'sm' | 'md' | 'lg'; className?: string }) {
  const { t } = useTranslation();
  const sizes = { sm: 'h-6 w-6 text-[12px] rounded', md: 'h-7 w-7 text-[13px] rounded-md', lg: 'h-9 w-9 text-[16px] rounded-lg' };
  return (
    <span
      role="img"
      aria-label={t('common.appLogoAlt')}
      className={cn('inline-flex shrink-0 select-none items-center justify-center bg-accent font-bold text-accent-fg', sizes[size], className)}
    >
      <span aria-hidden>砚</span>
    </span>
  );
}
