import { Fragment, type ReactNode } from "react";

/**
 * The few catalogue texts that carry markup (`<a>`, `<strong>`, `<br />`), drawn as elements
 * without ever handing the text to the browser as HTML: anything else stays plain text.
 */
export function MarkupText({ text, onLink }: { text: string; onLink?: () => void }) {
  const parts: ReactNode[] = [];
  const pattern = /<a>(.*?)<\/a>|<br\s*\/?>/g;
  let last = 0;
  let key = 0;
  for (const match of text.matchAll(pattern)) {
    parts.push(<Fragment key={key++}>{text.slice(last, match.index)}</Fragment>);
    if (match[0].startsWith("<br")) parts.push(<br key={key++} />);
    else {
      const inner = match[1] ?? "";
      const strong = /^<strong>(.*)<\/strong>$/.exec(inner);
      parts.push(
        <a
          key={key++}
          href="#"
          onClick={(event) => {
            event.preventDefault();
            onLink?.();
          }}
        >
          {strong ? <strong>{strong[1]}</strong> : inner}
        </a>,
      );
    }
    last = (match.index ?? 0) + match[0].length;
  }
  parts.push(<Fragment key={key++}>{text.slice(last)}</Fragment>);
  return <>{parts}</>;
}
