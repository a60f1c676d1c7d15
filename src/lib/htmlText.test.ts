import { expect, test } from 'vitest';
import { escapeHtmlText } from './htmlText';

test.each([
  ['a < b && c > "d"', 'a &lt; b &amp;&amp; c &gt; &quot;d&quot;'],
  // An entity already in the data is data too: its ampersand is escaped once, not left as markup.
  ['&lt;script&gt;', '&amp;lt;script&amp;gt;'],
  ["it's", "it's"],
])('%j is written %j', (text, escaped) => {
  expect(escapeHtmlText(text)).toBe(escaped);
});
