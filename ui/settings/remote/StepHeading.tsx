/** The heading and one-line description at the top of a setup step's form. */
export function StepHeading({ title, description }: { title: string; description: string }) {
  return (
    <header>
      <h4 className="text-[14px] font-semibold text-fg">{title}</h4>
      <p className="mt-0.5 text-[13px] text-muted">{description}</p>
    </header>
  );
}
