import type { ReactNode } from 'react';

export interface SettingsSectionProps {
  title: string;
  description?: string;
  children?: ReactNode;
}

/** One titled block of a settings tab; consecutive blocks are separated by a thin rule. */
export function SettingsSection({ title, description, children }: SettingsSectionProps) {
  return (
    <section className="flex flex-col gap-3 border-b border-border pb-6 last:border-b-0">
      <header>
        <h3 className="text-[14px] font-semibold text-fg">{title}</h3>
        {description ? <p className="mt-0.5 text-[13px] text-muted">{description}</p> : null}
      </header>
      {children}
    </section>
  );
}
