import { wrapLines } from './paintScene';

// Ten pixels a character, in a box of five characters.
const measure = (s: string) => s.length * 10;

it.each`
  text                | lines
  ${'Payé'}           | ${['Payé']}
  ${'ab cd ef'}       | ${['ab cd', 'ef']}
  ${'ab   cd'}        | ${['ab cd']}
  ${'ab efghijklm'}   | ${['ab', 'efghi', 'jklm']}
  ${'un\ndeux trois'} | ${['un', 'deux', 'trois']}
`('"$text" is drawn on the lines $lines', ({ text, lines }) => {
  expect(wrapLines(text, 50, measure)).toEqual(lines);
});
