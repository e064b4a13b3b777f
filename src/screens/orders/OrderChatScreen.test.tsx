// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHAT_MESSAGE_MAX, type ChatMessage } from '../../core/records';
import { deferred } from '../../test/deferred';
import { notice, order } from '../../test/fixtures';
import { OrderChatScreen } from './OrderChatScreen';
import { NoticesScreen } from './NoticesScreen';

// Unmounts after each test. The `screen` queries search the whole document, so a tree left behind
// would let `getByText` find a second match and throw.
afterEach(cleanup);

/**
 * Builds a message of order o1. Unless a text is given it is derived from the id, so id "1" reads
 * "m1".
 */
const message = (id: string, fromDriver: boolean, text = `m${id}`): ChatMessage => ({
  id,
  orderId: 'o1',
  message: text,
  fromDriver,
  createdAt: '2026-12-23T15:04:00.000Z',
});

describe('chat', () => {
  // Draws the chat with a default `onSend` that settles with null, the answer that makes the
  // screen drop its outgoing bubble. The input is looked up once and stays valid, since typing and
  // sending redraw the same element.
  function drawChat(
    phone: string | null = '55 0000 0001',
    messages: ChatMessage[] = [],
    onSend = vi.fn(async (_text: string, _intent: string): Promise<string | null> => null),
  ) {
    const utils = render(
      <OrderChatScreen
        order={order('o1', { customerPhone: phone })}
        messages={messages}
        onBack={vi.fn()}
        onSend={onSend}
      />,
    );
    const field = utils.container.querySelector('input') as HTMLInputElement;
    // Replaces the whole value of the field; it does not add to what was typed before.
    const type = (text: string) => fireEvent.input(field, { target: { value: text } });
    const enter = () => fireEvent.submit(utils.container.querySelector('form')!);
    return { ...utils, onSend, field, type, enter };
  }

  // Reads only the bubbles of handed-over messages, not those from `messages`, as pairs of text
  // and state. A refusal also carries the `chat-time` class, so the second entry is either
  // "Enviando…" or the refusal's words.
  const outgoing = (c: { container: Element }) =>
    [...c.container.querySelectorAll('.chat-bubble.outgoing')].map((b) => [
      b.querySelector('.chat-text')?.textContent,
      b.querySelector('.chat-time')?.textContent,
    ]);

  it('sends the trimmed text by Enter and by the button, each message named once', async () => {
    const c = drawChat();
    c.type('  hola  ');
    c.enter();
    expect(c.onSend).toHaveBeenLastCalledWith('hola', expect.any(String));
    expect(c.field.value).toBe('');
    c.type(' voy ');
    fireEvent.click(screen.getByLabelText('Enviar'));
    expect(c.onSend).toHaveBeenLastCalledWith('voy', expect.any(String));
    // The names are compared with each other and not with fixed values, because the counter behind
    // them belongs to the module and runs on from test to test.
    const [first, second] = c.onSend.mock.calls.map(([, intent]) => intent);
    expect(second).not.toBe(first);
    await waitFor(() => expect(outgoing(c)).toEqual([]));
  });

  it('what is typed while a message is under way is kept and handed over after it, in order', async () => {
    const answers = [deferred<string | null>(), deferred<string | null>()];
    // The mock records a call before running its body, so the first call sees a length of 1 and
    // takes answer 0, the second takes answer 1.
    const onSend = vi.fn(
      (_text: string, _intent: string) => answers[onSend.mock.calls.length - 1].promise,
    );
    const c = drawChat('55 0000 0001', [], onSend);
    c.type('uno');
    c.enter();
    // Typed and sent while "uno" waits for its answer: nothing of it is lost.
    c.type('dos');
    c.enter();
    // Both messages reach `onSend` although neither has been answered: the screen itself holds
    // nothing back, and sending them one after the other is left to the caller.
    expect(onSend.mock.calls.map(([text]) => text)).toEqual(['uno', 'dos']);
    expect(outgoing(c)).toEqual([
      ['uno', 'Enviando…'],
      ['dos', 'Enviando…'],
    ]);
    c.type('tr');
    answers[0].resolve(null);
    // An answer removes only the bubble with its own intent, so "dos" stays under way.
    await waitFor(() => expect(outgoing(c)).toEqual([['dos', 'Enviando…']]));
    // The answer to "uno" leaves the text being typed alone.
    expect(c.field.value).toBe('tr');
    answers[1].resolve(null);
    await waitFor(() => expect(outgoing(c)).toEqual([]));
  });

  it('a refused message keeps its text with its words, and is sent again as the same message', async () => {
    const answer = deferred<string | null>();
    // The first call waits for the test's answer; the retry is accepted at once.
    const onSend = vi.fn((_text: string, _intent: string) =>
      onSend.mock.calls.length === 1 ? answer.promise : Promise.resolve(null),
    );
    const c = drawChat('55 0000 0001', [], onSend);
    c.type('Ya llegué');
    c.enter();
    // The first Enter emptied the field, so the second finds a blank text and returns before
    // calling `onSend`.
    c.enter();
    expect(onSend).toHaveBeenCalledOnce();
    answer.resolve('El pedido ya fue entregado');
    await screen.findByText('No se envió: El pedido ya fue entregado');
    expect(outgoing(c)).toEqual([['Ya llegué', 'No se envió: El pedido ya fue entregado']]);
    fireEvent.click(screen.getByText('Reintentar'));
    // Compares the whole argument lists, so the retry must repeat the intent as well as the text.
    // A fresh intent would make it a second message.
    expect(onSend.mock.calls[1]).toEqual(onSend.mock.calls[0]);
    await waitFor(() => expect(outgoing(c)).toEqual([]));
  });

  // Three lengths are tried: exactly the limit, 50 below it and one above. The one accepted send
  // is the first, so the call count stays at 1 to the end.
  it('stops a message longer than the back office takes, counted as it counts, with a counter', () => {
    const c = drawChat();
    // An emoji is one character to the back office.
    c.type('🛵'.repeat(CHAT_MESSAGE_MAX));
    c.enter();
    expect(c.onSend).toHaveBeenCalledOnce();
    // The counter starts 100 characters below the limit, so a text 50 below it is long enough to
    // show it.
    c.type('x'.repeat(CHAT_MESSAGE_MAX - 50));
    expect(c.container.querySelector('.chat-note')?.textContent).toBe(
      `${CHAT_MESSAGE_MAX - 50}/${CHAT_MESSAGE_MAX}`,
    );
    // One character too many makes `send` return early, and the note switches from the counter to
    // the error with the real length in brackets.
    c.type('x'.repeat(CHAT_MESSAGE_MAX + 1));
    c.enter();
    expect(c.onSend).toHaveBeenCalledOnce();
    expect(c.container.querySelector('.chat-note.error')?.textContent).toBe(
      `Máximo ${CHAT_MESSAGE_MAX} caracteres (${CHAT_MESSAGE_MAX + 1})`,
    );
  });

  // The blank check comes before the field is cleared, which is why the three spaces survive both
  // ways of sending.
  it('does nothing for blanks and keeps them in the field', () => {
    const c = drawChat();
    c.type('   ');
    c.enter();
    fireEvent.click(screen.getByLabelText('Enviar'));
    expect(c.onSend).not.toHaveBeenCalled();
    expect(c.field.value).toBe('   ');
  });

  it('puts the driver on the right and others on the left, with their time', () => {
    const c = drawChat(null, [message('1', true), message('2', false)]);
    const bubbles = [...c.container.querySelectorAll('.chat-bubble')];
    expect(bubbles.map((b) => b.className)).toEqual(['chat-bubble mine', 'chat-bubble theirs']);
    // Only the minutes are pinned: 15:04 UTC keeps its ":04" in zones that differ by whole hours,
    // while the hour would change.
    expect(bubbles[0].querySelector('.chat-time')?.textContent).toMatch(/\d\d:04/);
    expect(screen.getByText('Pedido #101')).toBeTruthy();
    expect(c.container.querySelector('.chat-links')).toBeNull();
  });

  it('offers WhatsApp and a call, in that order, when there is a phone', () => {
    const c = drawChat('55 0000 0001');
    const links = [...c.container.querySelectorAll('.chat-links a')];
    // The WhatsApp address takes the digits without spaces and with 52 in front, while the call
    // link keeps the phone as it is stored.
    expect(links.map((a) => a.getAttribute('href'))).toEqual([
      'https://wa.me/525500000001',
      'tel:55 0000 0001',
    ]);
    expect(links[0].getAttribute('rel')).toBe('noopener noreferrer');
  });

  it('scrolls to the last message whenever the list changes', () => {
    const scroll = vi.fn();
    // The screen calls this method only if the element has one, so the stub makes the scrolling
    // observable.
    Element.prototype.scrollIntoView = scroll;
    // Drawing runs the view's effects before it returns.
    const c = drawChat(null, [message('1', true)]);
    const first = scroll.mock.calls.length;
    expect(first).toBeGreaterThan(0);
    expect(scroll).toHaveBeenLastCalledWith({ behavior: 'smooth', block: 'end' });
    c.rerender(
      <OrderChatScreen
        order={order('o1')}
        messages={[message('1', true), message('2', false)]}
        onBack={vi.fn()}
        onSend={vi.fn()}
      />,
    );
    // The effect depends on the identity of `messages`, so the new array passed here is what
    // triggers another scroll.
    expect(scroll.mock.calls.length).toBeGreaterThan(first);
  });
});

describe('notices', () => {
  it('marks what is unread on entry, in list order, and nothing later', () => {
    const onRead = vi.fn();
    const list = [notice('n1'), notice('n2', { read: true }), notice('n3')];
    const { container, rerender } = render(
      <NoticesScreen avisos={list} onBack={vi.fn()} onRead={onRead} />,
    );
    // n2 is already read and is skipped.
    expect(onRead.mock.calls).toEqual([['n1'], ['n3']]);
    // The mock does not change the list, so n1 and n3 are still drawn as unread after being
    // reported.
    expect(container.querySelectorAll('.notice-card.unread .notice-dot')).toHaveLength(2);
    rerender(<NoticesScreen avisos={[notice('n4'), ...list]} onBack={vi.fn()} onRead={onRead} />);
    // n4 is unread but arrives after mounting, when the effect no longer runs, so the count stays
    // at the two calls from entry.
    expect(onRead).toHaveBeenCalledTimes(2);
  });

  it('an empty list says so and marks nothing', () => {
    const onRead = vi.fn();
    render(<NoticesScreen avisos={[]} onBack={vi.fn()} onRead={onRead} />);
    expect(screen.getByText('No tienes avisos')).toBeTruthy();
    expect(onRead).not.toHaveBeenCalled();
  });

  // The empty strings matter here: an empty title falls back to "Aviso", and an empty author name
  // draws no signature at all.
  it('titles "Aviso" when empty, keeps the body as written, signs only with an author', () => {
    const { container } = render(
      <NoticesScreen
        avisos={[
          notice('n1', {
            title: '',
            body: 'uno\ndos   tres',
            read: true,
            createdByName: 'Gerencia',
          }),
          notice('n2', { title: 'Hola', read: true, createdByName: '' }),
        ]}
        onBack={vi.fn()}
        onRead={vi.fn()}
      />,
    );
    const cards = [...container.querySelectorAll('.notice-card')];
    expect(cards[0].querySelector('.notice-title')?.textContent).toBe('Aviso');
    expect(cards[0].querySelector('.notice-body')?.textContent).toBe('uno\ndos   tres');
    expect(cards[0].querySelector('.notice-author')?.textContent).toBe('— Gerencia');
    expect(cards[1].querySelector('.notice-author')).toBeNull();
    // The dot after 23 accepts whatever character separates day and month, and the clock time
    // after the middle dot is left open.
    expect(cards[0].querySelector('.notice-time')?.textContent).toMatch(/^23.dic · /);
  });
});
