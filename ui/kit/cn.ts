/** Joins the truthy class names; the kit's variants are whole class strings, so nothing needs merging. */
export function cn(...classes: Array<string | false | null | undefined | 0>): string {
  return classes.filter(Boolean).join(' ');
}
