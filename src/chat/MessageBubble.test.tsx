import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';

import { ImageViewerContext } from './imageViewerContext';
import { MessageBubble, middleEllipsis } from './MessageBubble';
import { DELETED_MESSAGE_TEXT, type ChatMessage } from './records';

const CLIENT = 'client-1';
const AGENCY = 'agent-1';

function message(fields: Partial<ChatMessage>): ChatMessage {
  return {
    id: 'm1',
    senderId: CLIENT,
    type: 'text',
    status: 'sent',
    createdAt: new Date('2026-06-01T10:00:00Z'),
    isEdited: false,
    ...fields,
  };
}

describe('the quote of an answer names the side it quotes', () => {
  it.each`
    case                                       | senderId  | replyToSenderId | isMine   | label
    ${'own text answering an own message'}     | ${CLIENT} | ${CLIENT}       | ${true}  | ${'Vous'}
    ${'own text answering the agency'}         | ${CLIENT} | ${AGENCY}       | ${true}  | ${'Dalvane Multi Services'}
    ${'agency text answering the client'}      | ${AGENCY} | ${CLIENT}       | ${false} | ${'Vous'}
    ${'agency text answering its own message'} | ${AGENCY} | ${AGENCY}       | ${false} | ${'Dalvane Multi Services'}
  `('$case: $label', ({ senderId, replyToSenderId, isMine, label }) => {
    render(
      <MessageBubble
        message={message({
          senderId,
          content: 'Oui',
          replyToId: 'm0',
          replyToSenderId,
          replyToType: 'image',
          replyToContent: '📷 Photo',
        })}
        isMine={isMine}
      />,
    );
    // An answered photo without caption shows the camera sign twice, as stored.
    expect(screen.getByTestId('bubble-quote')).toHaveTextContent(`${label}📷 📷 Photo`);
  });
});

it.each`
  case                                  | fields                                                            | shown
  ${'an unknown type, as text'}         | ${{ type: 'sticker', content: 'Salut' }}                          | ${'Salut'}
  ${'a document without a name'}        | ${{ type: 'document', mediaUrl: 'https://x/a.pdf' }}              | ${'Document'}
  ${'a voice message, duration · size'} | ${{ type: 'audio', content: '{"d":"00:07","s":"48 Ko","w":[]}' }} | ${'00:07 · 48 Ko'}
`('draws $case', ({ fields, shown }) => {
  render(<MessageBubble message={message(fields)} isMine />);
  expect(screen.getByText(shown)).toBeTruthy();
});

it('a deleted own message is a green bubble in grey italics', () => {
  render(<MessageBubble message={message({ content: DELETED_MESSAGE_TEXT })} isMine />);
  expect(screen.getByText(DELETED_MESSAGE_TEXT)).toHaveStyle({ fontStyle: 'italic' });
  expect(screen.getByTestId('text-bubble')).toHaveStyle({ backgroundColor: '#DCF8C6' });
});

it('a transaction card without a transaction takes no space', () => {
  render(<MessageBubble message={message({ type: 'transaction_card' })} isMine={false} />);
  expect(screen.toJSON()).toBeNull();
});

it('a picture that cannot load shows the broken-image box and still opens the viewer', () => {
  const open = jest.fn();
  render(
    <ImageViewerContext.Provider value={open}>
      <MessageBubble
        message={message({ type: 'image', mediaUrl: 'http://127.0.0.1:9/x.jpg' })}
        isMine={false}
      />
    </ImageViewerContext.Provider>,
  );
  fireEvent(screen.UNSAFE_getByType(Image), 'error', { error: 'unreachable' });
  expect(screen.getByTestId('image-failed')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Voir la photo'));
  expect(open).toHaveBeenCalledWith('http://127.0.0.1:9/x.jpg');
});

it('a photo with a small copy shows the copy, gives way to the photo if the copy fails, and opens the photo', () => {
  const open = jest.fn();
  const photo = 'http://127.0.0.1:9/1.jpg';
  const thumb = 'http://127.0.0.1:9/1.thumb.jpg';
  render(
    <ImageViewerContext.Provider value={open}>
      <MessageBubble
        message={message({ type: 'image', mediaUrl: photo, thumbUrl: thumb })}
        isMine={false}
      />
    </ImageViewerContext.Provider>,
  );
  const shown = () => screen.UNSAFE_getByType(Image).props.source.uri;
  expect(shown()).toBe(thumb);
  fireEvent.press(screen.getByLabelText('Voir la photo'));
  expect(open).toHaveBeenCalledWith(photo);
  fireEvent(screen.UNSAFE_getByType(Image), 'error', { error: 'missing' });
  expect(shown()).toBe(photo);
  expect(screen.queryByTestId('image-failed')).toBeNull();
});

describe('a long document name is shortened in its middle', () => {
  it.each`
    name                                                                      | shown
    ${'releve.pdf'}                                                           | ${'releve.pdf'}
    ${'releve_de_compte_orange_money_mai_2026.pdf'}                           | ${'releve_de_compte_ora…_2026.pdf'}
    ${'capture_ecran_paiement_moov_money_1xbet'}                              | ${'capture_ecran_paieme…ney_1xbet'}
    ${'🧾🧾🧾🧾🧾🧾🧾🧾🧾🧾🧾🧾🧾🧾🧾🧾🧾🧾🧾🧾🧾🧾🧾🧾🧾🧾🧾🧾🧾🧾🧾🧾.pdf'} | ${'🧾🧾🧾🧾🧾🧾🧾🧾🧾🧾🧾🧾🧾🧾🧾🧾🧾🧾🧾🧾…🧾🧾🧾🧾🧾.pdf'}
  `('$name', ({ name, shown }) => {
    expect(middleEllipsis(name)).toBe(shown);
    expect(Array.from(middleEllipsis(name)).length).toBeLessThanOrEqual(30);
    if (name.endsWith('.pdf')) expect(middleEllipsis(name)).toMatch(/\.pdf$/);
  });
});
