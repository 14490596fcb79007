// The text of a chat line in the browser (sibling: LineText.tsx). The browser lays out and paints a paragraph
// whole whenever its text changes, and for a long streamed reply that is most of each piece's frame. So while
// a line grows, its finished lines move, a few at a time, into blocks of their own that later pieces leave
// alone, and each piece re-lays only the last few lines. A block starts where a line of the paragraph
// started and has the paragraph's width, so its lines break as they did and nothing moves on screen. Once the
// text has not changed for a moment the blocks are joined again, so a later change of width re-wraps one
// paragraph.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Text, View } from 'react-native';

import type { LineTextProps } from './LineText.types';

/** The growing part is split once it holds this many characters (about ten lines of a phone's bubble). */
const SPLIT_AT = 400;
/** After a split that found no line to move, the next try waits for this many more characters. */
const RETRY_AFTER = 200;
/** The blocks are joined once the text has not changed for this long. */
const JOIN_AFTER_MS = 1000;
/** Right-to-left text may take another direction in a block of its own, so it is never split. */
const RIGHT_TO_LEFT = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;
const NONE: readonly string[] = [];

/**
 * Where the last line of `element`'s text begins, as an offset into its text; 0 when there is no earlier line
 * to move or the line does not begin after a space or a line break (a long word broken across lines).
 */
function lastLineStart(element: HTMLElement | null): number {
  const node = element?.firstChild;
  if (!node || node.nodeType !== Node.TEXT_NODE || typeof document.createRange !== 'function') return 0;
  const text = node.textContent ?? '';
  const range = document.createRange();
  range.selectNodeContents(node);
  const lines = range.getClientRects?.();
  if (!lines || lines.length < 2) return 0;
  const lastTop = lines[lines.length - 1]!.top;
  // The first character drawn on the last line: tops only grow along a left-to-right text.
  let low = 0;
  let high = text.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    range.setStart(node, middle);
    range.setEnd(node, middle + 1);
    const box = range.getBoundingClientRect();
    if (box.height > 0 && box.top >= lastTop - 1) high = middle;
    else low = middle + 1;
  }
  return low > 0 && /\s/.test(text[low - 1]!) ? low : 0;
}

export function LineText({ text, style }: LineTextProps) {
  const [blocks, setBlocks] = useState(NONE);
  const tail = useRef<Text>(null);
  const nextTry = useRef(SPLIT_AT);
  // The text as first drawn or as last joined: it stays whole until it grows (a finished line never splits).
  const joined = useRef(text);
  const settled = blocks.join('');
  // A text that does not continue the blocks (a line replaced, not grown) is shown whole.
  const parts = text.startsWith(settled) ? blocks : NONE;
  const rest = text.slice(parts === NONE ? 0 : settled.length);

  useLayoutEffect(() => {
    if (text === joined.current || rest.length < nextTry.current || RIGHT_TO_LEFT.test(text)) return;
    // React Native Web's Text is its element.
    const start = lastLineStart(tail.current as unknown as HTMLElement | null);
    if (start === 0) {
      nextTry.current = rest.length + RETRY_AFTER;
      return;
    }
    nextTry.current = SPLIT_AT;
    setBlocks([...parts, rest.slice(0, start)]);
  }, [text, parts, rest]);

  useEffect(() => {
    if (blocks.length === 0) return;
    const timer = setTimeout(() => {
      nextTry.current = SPLIT_AT;
      joined.current = text;
      setBlocks(NONE);
    }, JOIN_AFTER_MS);
    return () => clearTimeout(timer);
  }, [text, blocks]);

  return (
    <View testID="bubble-text">
      {parts.map((part, i) => (
        <Text key={i} style={style}>
          {part}
        </Text>
      ))}
      <Text key="tail" ref={tail} style={style}>
        {rest}
      </Text>
    </View>
  );
}
