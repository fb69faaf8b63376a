/** The element overrides of an assistant answer: file references in text, links, images, code, tables. */
import type React from 'react';
import { cloneElement, isValidElement, type ComponentPropsWithoutRef, type ReactNode } from 'react';
import type { Components } from 'react-markdown';
import { InlineCode, withMarkdownLook } from '../../kit';
import { openClickedLink } from '../../shell/bridge-access';
import { detectFilePaths, isImageFilePath, type TextPart } from '../lib/file-detection';
import { wholeTextPath } from '../lib/path-references';
import { resolveLocalHref } from '../../lib/paths/workspace-links';
import { CodeBlock } from './CodeBlock';
import { useFileLinkContext } from './file-link-context';
import { renderFileReference } from './file-references';
import { LocalImage } from './LocalImage';

/**
 * A stretch of text or a file path found in it, or a child that is not a string and is passed on
 * whole.
 */
export type ChildPart = TextPart | { type: 'node'; value: ReactNode };

/**
 * Only strings that are direct children are searched for paths. An element among them stays one
 * node, so text inside it is searched only if that element has an override doing so.
 */
export function splitChildrenForFileLinks(children: ReactNode): ChildPart[] {
  const parts: ChildPart[] = [];
  for (const child of Array.isArray(children) ? (children as ReactNode[]) : [children]) {
    // React draws nothing for these, so they take no place in the list. A number, 0 included, is
    // kept as a node.
    if (child === null || child === undefined || child === false) continue;
    if (typeof child === 'string') parts.push(...detectFilePaths(child));
    else parts.push({ type: 'node', value: child });
  }
  return parts.length > 0 ? parts : [{ type: 'text', value: '' }];
}

/**
 * Keys come from the element's name and the part's position, such as 'p-0' and 'p-1', because
 * React needs them for elements in an array. File parts are looked up with discovery allowed.
 */
function withFileLinks(element: string, children: ReactNode): ReactNode[] {
  return splitChildrenForFileLinks(children).map((part, index) => {
    const key = `${element}-${index}`;
    if (part.type === 'file') return renderFileReference(part.value, key, undefined, true, part.lead);
    // A key the element already has is kept; only one without a key is cloned to receive it.
    if (part.type === 'node') return isValidElement(part.value) && part.value.key == null ? cloneElement(part.value, { key }) : part.value;
    return part.value;
  });
}

/**
 * Gives text only when all children are strings or numbers: 'Figure ' and 2 give 'Figure 2'. A
 * single element among them gives undefined rather than a text with a gap.
 */
function textOfChildren(children: ReactNode): string | undefined {
  const list = ([] as ReactNode[]).concat(children);
  return list.every((child) => typeof child === 'string' || typeof child === 'number') ? list.join('') : undefined;
}

type Props<T extends keyof React.JSX.IntrinsicElements> = ComponentPropsWithoutRef<T> & { node?: unknown };

function Link({ href, children }: Props<'a'>) {
  const context = useFileLinkContext();
  const local = resolveLocalHref(href, context.cwd);
  if (local) {
    if (isImageFilePath(local)) {
      return <LocalImage filePath={local} cwd={context.cwd} alt={textOfChildren(children)} onOpen={() => context.openFile(local)} />;
    }
    // The link's own words are the fallback, shown until the file is found and kept if it is not.
    return <>{renderFileReference(local, undefined, children, true)}</>;
  }
  // A target that is neither local nor of these forms, such as an ftp: address, is dropped: the
  // anchor keeps its words but has no href.
  const target = href && /^(?:https?:|mailto:|#)/i.test(href) ? href : undefined;
  return (
    <a
      href={target}
      rel="noreferrer"
      className="text-accent underline decoration-accent/40 underline-offset-2 hover:decoration-accent"
      onClick={(event) => openClickedLink(event, target)}
    >
      {children}
    </a>
  );
}

function Image({ src, alt }: Props<'img'>) {
  const context = useFileLinkContext();
  const source = typeof src === 'string' ? src : '';
  if (/^(?:https?:|data:)/i.test(source)) {
    return <img src={source} alt={alt ?? ''} className="my-2 inline-block max-h-[420px] max-w-full object-contain" />;
  }
  // A source that is neither remote, a data URL nor local leaves only its alt text.
  const local = resolveLocalHref(source, context.cwd);
  if (local) return <LocalImage filePath={local} cwd={context.cwd} alt={alt} onOpen={() => context.openFile(local)} />;
  return <span className="text-muted">{alt}</span>;
}

const LANGUAGE_CLASS = /language-([A-Za-z0-9_+#.-]+)/;

/**
 * Inline and fenced code both arrive here. A language class leads to the code block; code without
 * one is drawn inline, as a file reference if its whole text is a path.
 */
function Code({ className, children }: Props<'code'>) {
  const language = LANGUAGE_CLASS.exec(className ?? '');
  const text = String(([] as ReactNode[]).concat(children).join(''));
  // Formulas can carry a language class as well, so the math classes are ruled out to keep them
  // from becoming code blocks.
  if (language && !/\bmath-(?:inline|display)\b/.test(className ?? '')) {
    // Fenced text ends with a line break that would show as an empty last line. Just one is cut:
    // 'a\n\n' becomes 'a\n'.
    return <CodeBlock language={language[1]} text={text.replace(/\n$/, '')} />;
  }
  const styled = <InlineCode>{children}</InlineCode>;
  // Backticks mark the whole stretch, so a path in them may hold blanks.
  const marked = wholeTextPath(text);
  if (marked) return <>{renderFileReference(marked, undefined, styled, false)}</>;
  const parts = detectFilePaths(text);
  // The path has to be the entire code text. With further parts or a lead, as words before a path
  // can give, the code stays as written.
  if (parts.length === 1 && parts[0].type === 'file' && !parts[0].lead) return <>{renderFileReference(parts[0].value, undefined, styled, false)}</>;
  return styled;
}

/** A fenced block with a language is drawn by the code block alone, without the default frame. */
function Pre({ children }: Props<'pre'>) {
  // Line breaks beside the code element are not counted, so that it is still recognised as the
  // only child.
  const only = ([] as ReactNode[]).concat(children).filter((child) => child !== null && child !== undefined && child !== '\n');
  const child = only.length === 1 ? only[0] : null;
  const className = isValidElement<{ className?: string }>(child) ? child.props.className ?? '' : '';
  // This must match the test in Code: if they differed, a code block would sit inside the default
  // frame, or inline code would lose it.
  if (LANGUAGE_CLASS.test(className) && !/\bmath-(?:inline|display)\b/.test(className)) return <>{child}</>;
  return <pre>{children}</pre>;
}

export const messageMarkdownComponents: Components = withMarkdownLook({
  pre: Pre,
  // Paragraphs, list items, strong and emphasised text each call withFileLinks, since it does not
  // look inside nested elements.
  p: ({ children }) => <p className="my-2 text-left">{withFileLinks('p', children)}</p>,
  li: ({ children, className }) => <li className={className ?? undefined}>{withFileLinks('li', children)}</li>,
  strong: ({ children }) => <strong className="font-semibold">{withFileLinks('strong', children)}</strong>,
  em: ({ children }) => <em>{withFileLinks('em', children)}</em>,
  code: Code,
  a: Link,
  img: Image,
});
