/**
 * @jest-environment jsdom
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Message, MessageKind } from '../../models/message';
import { useNewestArrival, type NewestArrival } from './message-rows';

// React's act warns unless this flag is set, since no testing library sets it here.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const ME = 'me';
/**
 * The sender defaults to a colleague, so only messages built with ME count as the user's own.
 * Repeated calls give new objects with equal ids, and the hook tells arrivals apart by id.
 */
const message = (id: string, senderId = 'colleague') =>
  new Message({ id, senderId, text: id, lang: 'zh', kind: MessageKind.text, time: new Date(0) });

let root: Root;
let scrolls: number;
let seen: NewestArrival;
let renders: number;

const scrollToNewest = () => scrolls++;
// Each render hands over what the hook returned, so a second render for one change shows in the count.
const report = (arrival: NewestArrival) => {
  renders++;
  seen = arrival;
};

function Probe({ messages, onRender }: { messages: readonly Message[]; onRender: (arrival: NewestArrival) => void }) {
  onRender(useNewestArrival(messages, ME, scrollToNewest));
  return null;
}

function draw(messages: readonly Message[]) {
  act(() => root.render(<Probe messages={messages} onRender={report} />));
}

beforeEach(() => {
  scrolls = 0;
  renders = 0;
  root = createRoot(document.createElement('div'));
});
afterEach(() => act(() => root.unmount()));

test('a list opens at its newest message without a scroll or a chip, and an older page changes nothing', () => {
  const history = [message('a'), message('b')];
  // The empty draw leaves the hook's last seen id undefined, so the filled list that follows
  // counts as the opening and not as an arrival.
  draw([]);
  draw(history);
  draw([message('older'), ...history]);
  expect(scrolls).toBe(0);
  expect(seen.chip).toBe(false);
});

test('at the newest end every arrival is followed, in one render each, and never brings the chip', () => {
  draw([message('a')]);
  // Drops the opening renders from the count, leaving one for each of the two arrivals.
  renders = 0;
  draw([message('a'), message('b')]);
  draw([message('a'), message('b'), message('c', ME)]);
  expect(scrolls).toBe(2);
  expect(renders).toBe(2);
  expect(seen).toMatchObject({ atBottom: true, chip: false });
});

test("further up, a colleague's message brings the chip until the user is back, and the user's own send goes to it", () => {
  const a = message('a');
  const b = message('b');
  draw([a]);
  act(() => seen.setAtBottom(false));
  // Leaving stored 'a' as the newest message at that moment; it is still the newest, so no chip.
  draw([a]);
  expect(seen.chip).toBe(false);

  draw([a, b]);
  expect(scrolls).toBe(0);
  expect(seen).toMatchObject({ atBottom: false, chip: true });
  // Moving about further up neither hides it nor forgets where the user left.
  act(() => seen.setAtBottom(false));
  // The second report of false keeps the stored 'a'. Storing 'b' instead would make the newest
  // message equal to it and hide the chip.
  expect(seen.chip).toBe(true);
  act(() => seen.setAtBottom(true));
  expect(seen).toMatchObject({ atBottom: true, chip: false });

  // Coming back cleared the stored id, so this leave stores 'b', which is already the newest.
  act(() => seen.setAtBottom(false));
  expect(seen.chip).toBe(false);
  // The user's own id as sender makes the hook scroll although atBottom is false, and rules the
  // chip out.
  draw([a, b, message('mine', ME)]);
  expect(scrolls).toBe(1);
  expect(seen.chip).toBe(false);
});
