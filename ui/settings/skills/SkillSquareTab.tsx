/*
 * Shows the skills as a browsable catalogue: a banner with counts, category chips, a search box
 * and one section of cards per category. It keeps no state of its own; the list, the filter and
 * the search text come in as props, and clicks and typing go back to the parent through callbacks.
 * On every render the list is classified and filtered by a pure function, and the result is then
 * split by category, so the sections follow the order of SKILL_CATEGORIES. The banner counts use
 * the unfiltered list.
 */
import { Package, Search, Sparkles } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button, cn } from '../../kit';
import { MarketSkillCard } from './MarketSkillCard';
import { classifySkillCategory, SKILL_CATEGORIES, type Skill, type SkillCategoryId } from './skill-records';

/**
 * 'all' is the one value that is not a category id; it switches the category test off.
 */
export type CategoryFilter = 'all' | SkillCategoryId;

export interface SkillSquareTabProps {
  skills: Skill[];
  /**
   * Blocks the subscribe-all button and is handed on to each card.
   */
  busy: boolean;
  filter: CategoryFilter;
  search: string;
  onFilter(filter: CategoryFilter): void;
  onSearch(text: string): void;
  onOpenSkill(id: string): void;
  onToggle(skill: Skill): void;
  onSubscribeAll(): void;
}

/** The skills whose category passes the filter and whose name, description or category label holds the search. */
export function visibleMarketSkills(
  skills: readonly Skill[],
  filter: CategoryFilter,
  search: string,
  labelOf: (id: SkillCategoryId) => string,
): Array<{ skill: Skill; category: SkillCategoryId }> {
  // Trimmed and lower-cased once for the whole list, so " PDF " finds "Pdf tools", and a search of
  // spaces alone filters nothing.
  const needle = search.trim().toLowerCase();
  return skills
    .map((skill) => ({ skill, category: classifySkillCategory(skill) }))
    .filter(({ skill, category }) => {
      // The category is tested first, so a search looks only inside the chosen chip: a skill of
      // another category stays hidden even when its name matches.
      if (filter !== 'all' && filter !== category) return false;
      if (!needle) return true;
      // Each text is tested alone, so a needle cannot match across the end of the name and the
      // start of the description. The label comes through labelOf, here the translated one, so the
      // search follows the interface language.
      return [skill.name, skill.description ?? '', labelOf(category)].some((text) => text.toLowerCase().includes(needle));
    });
}

/** The skills as a catalogue in four legal categories, where switching one on is subscribing. */
export function SkillSquareTab(props: SkillSquareTabProps) {
  const { t } = useTranslation();
  const { skills, busy } = props;
  // Counted over all skills, whatever the filter hides. When it equals skills.length the
  // subscribe-all button is disabled, which also covers an empty list, where 0 equals 0.
  const enabledCount = skills.filter((skill) => skill.enabled).length;
  // The assertion relies on SKILL_CATEGORIES holding each id that classifySkillCategory returns;
  // an id without an entry would throw while rendering.
  const labelOf = (id: SkillCategoryId) => t(SKILL_CATEGORIES.find((category) => category.id === id)!.labelKey);
  const shown = visibleMarketSkills(skills, props.filter, props.search, labelOf);
  // The 'all' chip leads and the categories follow in their declared order. The annotated return
  // type makes each pair a tuple, as the declared type of chips asks.
  const chips: Array<[CategoryFilter, string]> = [['all', t('skills.marketAll')], ...SKILL_CATEGORIES.map((c): [CategoryFilter, string] => [c.id, t(c.labelKey)])];

  return (
    <div className="flex flex-col gap-6">
      <section className="rounded-xl border border-accent/25 bg-accent-soft p-5" data-testid="market-featured">
        <span className="inline-flex items-center gap-1 rounded-full bg-accent px-2 py-0.5 text-[11px] font-medium text-accent-fg">
          <Sparkles size={12} aria-hidden />
          {t('skills.marketFeaturedBadge')}
        </span>
        <h3 className="mt-2 text-[16px] font-semibold text-fg">{t('skills.marketFeaturedTitle')}</h3>
        <p className="mt-1 max-w-[640px] text-[13px] leading-5 text-muted">{t('skills.marketFeaturedDesc')}</p>
        <div className="mt-4 flex flex-wrap items-center gap-2">
          {[t('skills.marketSkillBundle'), t('skills.marketSubscribedCount', { count: enabledCount }), t('skills.marketAvailableCount', { count: skills.length })].map(
            (text) => (
              <span key={text} className="rounded-full border border-border bg-surface px-2.5 py-0.5 text-[12px] text-fg">
                {text}
              </span>
            ),
          )}
          <Button variant="primary" className="ml-auto" disabled={busy || enabledCount === skills.length} onClick={props.onSubscribeAll}>
            {t('skills.marketSubscribeAll')}
          </Button>
        </div>
      </section>

      <div className="flex flex-wrap items-center gap-3">
        <div role="group" aria-label={t('skills.marketCategories')} className="flex flex-wrap gap-1.5">
          {chips.map(([id, label]) => (
            <button
              key={id}
              type="button"
              aria-pressed={props.filter === id}
              onClick={() => props.onFilter(id)}
              className={cn(
                'h-7 rounded-full border px-3 text-[13px] outline-none transition-colors focus-visible:ring-2 focus-visible:ring-ring',
                props.filter === id ? 'border-accent bg-accent text-accent-fg' : 'border-border-strong bg-surface text-fg hover:bg-hover',
              )}
            >
              {label}
            </button>
          ))}
        </div>
        <label className="relative ml-auto w-full min-w-[12rem] sm:w-64">
          <span className="sr-only">{t('skills.marketSearchPlaceholder')}</span>
          <Search size={14} aria-hidden className="pointer-events-none absolute left-2.5 top-1/2 -translate-y-1/2 text-subtle" />
          <input
            type="search"
            value={props.search}
            onChange={(event) => props.onSearch(event.target.value)}
            placeholder={t('skills.marketSearchPlaceholder')}
            className="h-8 w-full rounded-md border border-border-strong bg-bg pl-8 pr-2.5 text-sm text-fg outline-none placeholder:text-subtle focus-visible:border-accent focus-visible:ring-2 focus-visible:ring-ring/30"
          />
        </label>
      </div>

      {shown.length === 0 ? (
        <div className="flex flex-col items-center rounded-xl border border-dashed border-border-strong px-6 py-10 text-center" data-testid="market-no-results">
          <Package size={22} aria-hidden className="text-subtle" />
          <p className="mt-2 text-[13px] text-muted">{t('skills.marketNoResults')}</p>
        </div>
      ) : (
        SKILL_CATEGORIES.map((category) => {
          // The category was stored in the pair, so nothing is classified twice. Filtering keeps
          // order, so the cards in a section stand in the order of the skills prop.
          const group = shown.filter((pair) => pair.category === category.id);
          // A category without a match gets no heading. With 2 matches in one category and none in
          // the others, a single section is drawn.
          if (group.length === 0) return null;
          return (
            <section key={category.id} data-market-group={category.id} className="flex flex-col gap-3">
              <h3 className="text-[14px] font-semibold text-fg">{t('skills.marketCategoryTitle', { category: t(category.labelKey) })}</h3>
              <div className="grid grid-cols-1 gap-3 sm:grid-cols-2 xl:grid-cols-3">
                {group.map(({ skill }) => (
                  <MarketSkillCard
                    key={skill.id}
                    skill={skill}
                    category={category}
                    busy={busy}
                    onOpen={() => props.onOpenSkill(skill.id)}
                    onToggle={() => props.onToggle(skill)}
                  />
                ))}
              </div>
            </section>
          );
        })
      )}
    </div>
  );
}
