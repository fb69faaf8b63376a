/**
 * A stand-in for the page's size observer: it reports the sizes a test gives of the elements observed
 * (the page lays nothing out in these tests). Stub it with `vi.stubGlobal('ResizeObserver', ReportedSizes)`
 * and empty `ReportedSizes.all` between tests.
 */
export class ReportedSizes {
  static all: ReportedSizes[] = [];
  readonly observed = new Set<Element>();
  constructor(private readonly report: ResizeObserverCallback) {
    ReportedSizes.all.push(this);
  }
  observe(element: Element) {
    this.observed.add(element);
  }
  unobserve(element: Element) {
    this.observed.delete(element);
  }
  disconnect() {
    this.observed.clear();
  }
  static give(element: Element, blockSize: number) {
    for (const watch of ReportedSizes.all) {
      if (!watch.observed.has(element)) continue;
      watch.report([{ target: element, borderBoxSize: [{ blockSize, inlineSize: 800 }] } as unknown as ResizeObserverEntry], watch as unknown as ResizeObserver);
    }
  }
}
