import { fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import { setNetwork, snackText } from '@/account/__fixtures__/renderScreen';
import { adminClient, closeClients, eventually } from '@/shared/__fixtures__/testBackend';
import { useSnackStore } from '@/shared/snack';
import { backend } from '@/shell/backend';

import {
  AGENT_ID,
  agencyHelper,
  endSession,
  longPress,
  openChat,
  rowOf,
  seed,
  signedInClient,
  swipe,
  pointAtChatBackend,
} from './__fixtures__/chatFixture';
import { MessageService } from './messageService';
import { refreshMessagesFeed } from './messagesFeed';
import { DELETED_MESSAGE_TEXT } from './records';

pointAtChatBackend();

/** Holds every storage upload until the answered function is called. */
function holdUploads(): () => void {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const from = backend().storage.from.bind(backend().storage);
  jest.spyOn(backend().storage, 'from').mockImplementation((bucket: string) => {
    const api = from(bucket);
    const upload = api.upload.bind(api);
    api.upload = async (...args: Parameters<typeof upload>) => {
      await gate;
      return upload(...args);
    };
    return api;
  });
  return () => release();
}

beforeEach(() => {
  setNetwork(true);
  useSnackStore.setState({ current: null });
});

afterEach(() => {
  jest.restoreAllMocks();
});

afterAll(async () => {
  await endSession();
  await closeClients();
});

async function rowsOf(conversationId: string) {
  const { data } = await adminClient()
    .from('messages')
    .select('*')
    .eq('conversation_id', conversationId)
    .order('created_at', { ascending: true });
  return data ?? [];
}

function typeText(text: string) {
  fireEvent.changeText(screen.getByTestId('composer-input'), text);
}

describe('sending', () => {
  it('sends the trimmed text, empties the field and shows it with "Envoyé"; spaces send nothing', async () => {
    const { conversationId } = await signedInClient();
    openChat();
    await screen.findByTestId('composer-input');
    typeText('   ');
    expect(screen.queryByTestId('composer-send')).toBeNull();
    expect(screen.getByLabelText('Message vocal')).toBeTruthy();

    typeText('  Bonjour l’agence  ');
    fireEvent.press(screen.getByLabelText('Envoyer'));
    expect(screen.getByTestId('composer-input').props.value).toBe('');
    const pending = await rowOf('Bonjour l’agence');
    const text = within(pending).getByText('Bonjour l’agence');
    await waitFor(() => expect(within(pending).queryByTestId('pending-mark')).toBeNull());
    const row = await rowOf('Bonjour l’agence');
    expect(within(row).getByTestId('delivery-state')).toHaveTextContent('Envoyé');
    // The row took the pending bubble's place: the same drawn text, never drawn again.
    expect(within(row).getByText('Bonjour l’agence')).toBe(text);
    expect(await rowsOf(conversationId)).toMatchObject([
      { content: 'Bonjour l’agence', type: 'text', status: 'sent' },
    ]);
  });

  it('a swipe to the end past 22 % answers the message; to the left, nothing', async () => {
    const { conversationId } = await signedInClient();
    await seed(conversationId, [{ sender_id: AGENT_ID, content: 'Votre identifiant ?' }]);
    openChat();
    await rowOf('Votre identifiant ?');
    await swipe('Votre identifiant ?', -0.5);
    await swipe('Votre identifiant ?', 0.2);
    expect(screen.queryByTestId('reply-bar')).toBeNull();
    await swipe('Votre identifiant ?', 0.25);
    expect(screen.getByTestId('reply-bar')).toHaveTextContent(
      /^Réponse à Dalvane Multi ServicesVotre identifiant \?/,
    );
    // The answered message stays where it was.
    expect(within(await rowOf('Votre identifiant ?')).getByTestId('text-bubble')).toBeTruthy();

    typeText('48213377');
    fireEvent.press(screen.getByLabelText('Envoyer'));
    expect(screen.queryByTestId('reply-bar')).toBeNull();
    const answer = await rowOf('48213377');
    expect(within(answer).getByTestId('bubble-quote')).toHaveTextContent(
      'Dalvane Multi ServicesVotre identifiant ?',
    );
    // The bubble shows from the outbox: the row may still be on its way.
    const [answered, sent] = await eventually(async () => {
      const rows = await rowsOf(conversationId);
      expect(rows).toHaveLength(2);
      return rows;
    });
    expect(sent).toMatchObject({
      reply_to_id: answered!.id,
      reply_to_sender_id: AGENT_ID,
      reply_to_type: 'text',
      reply_to_content: 'Votre identifiant ?',
    });
  });

  it('a refused send stays as a failed bubble with "Réessayer" and "Supprimer"; the reply bar has an ✕', async () => {
    const { conversationId } = await signedInClient();
    await seed(conversationId, [{ sender_id: AGENT_ID, content: 'Le montant ?' }]);
    openChat();
    await swipe('Le montant ?', 0.3);
    fireEvent.press(screen.getByLabelText('Annuler la réponse'));
    expect(screen.queryByTestId('reply-bar')).toBeNull();
    typeText('25 000 FCFA');
    // The conversation goes away between typing and sending: the rules refuse the insert.
    await adminClient().from('conversations').delete().eq('id', conversationId);
    fireEvent.press(screen.getByLabelText('Envoyer'));
    // The bubble shows at once, before any answer.
    expect(within(await rowOf('25 000 FCFA')).getByTestId('pending-mark')).toBeTruthy();
    const failed = await screen.findByTestId('send-failed');
    expect(failed).toHaveTextContent(/Échec de l'envoi.*Réessayer.*Supprimer/);
    expect(screen.getByTestId('send-failed-reason')).toHaveTextContent(
      'Conversation invalide. Déconnectez-vous puis reconnectez-vous.',
    );
    expect(screen.getByTestId('composer-input').props.value).toBe('');
    fireEvent.press(screen.getByTestId('send-remove'));
    await waitFor(() => expect(screen.queryByText('25 000 FCFA')).toBeNull());
    expect(await rowsOf(conversationId)).toEqual([]);
  });
});

it('offline, the history, the draft and the reply stay under a banner; nothing is lost', async () => {
  const { conversationId } = await signedInClient();
  await seed(conversationId, [{ sender_id: AGENT_ID, content: 'Votre numéro ?' }]);
  openChat();
  await swipe('Votre numéro ?', 0.3);
  typeText('70 30 40');
  setNetwork(false);
  expect(
    await screen.findByText('Hors connexion : vos messages partiront dès le retour du réseau.'),
  ).toBeTruthy();
  expect(screen.queryByTestId('error-page-offline')).toBeNull();
  expect(await rowOf('Votre numéro ?')).toBeTruthy();
  expect(screen.getByTestId('composer-input').props.value).toBe('70 30 40');
  expect(screen.getByTestId('reply-bar')).toBeTruthy();
  setNetwork(true);
  await waitFor(() => expect(screen.queryByTestId('offline-banner')).toBeNull());
  expect(screen.getByTestId('composer-input').props.value).toBe('70 30 40');
});

it('a backend that stops answering leaves the history on screen under the banner', async () => {
  const { conversationId, user } = await signedInClient();
  await seed(conversationId, [{ sender_id: AGENT_ID, content: 'Toujours visible' }]);
  openChat();
  await rowOf('Toujours visible');
  const rest = (backend() as unknown as { rest: { fetch: typeof fetch } }).rest;
  jest.spyOn(rest, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
  await refreshMessagesFeed(user.id, conversationId);
  expect(await screen.findByTestId('offline-banner')).toBeTruthy();
  expect(await rowOf('Toujours visible')).toBeTruthy();
  expect(screen.queryByTestId('messages-error')).toBeNull();
  expect(screen.queryByText(/TypeError|Failed to fetch/)).toBeNull();
});

describe('the options of a long press', () => {
  it.each`
    text                     | options
    ${'Mon texte'}           | ${['reply', 'copy', 'info', 'edit', 'delete']}
    ${DELETED_MESSAGE_TEXT}  | ${['info']}
    ${'Texte de l’agence'}   | ${['reply', 'copy', 'info']}
    ${'photo of the agency'} | ${['reply', 'info']}
  `('$text: $options', async ({ text, options }) => {
    const { conversationId, user } = await signedInClient();
    const mine = { sender_id: user.id };
    const agency = { sender_id: AGENT_ID };
    const row = {
      'Mon texte': { ...mine, content: 'Mon texte' },
      [DELETED_MESSAGE_TEXT]: { ...mine, content: DELETED_MESSAGE_TEXT },
      'Texte de l’agence': { ...agency, content: 'Texte de l’agence' },
      'photo of the agency': {
        ...agency,
        type: 'image',
        media_url: 'http://127.0.0.1:9/p.jpg',
        content: null,
      },
    }[text as string]!;
    await seed(conversationId, [{ type: 'text', ...row }]);
    openChat();
    if (text === 'photo of the agency') {
      fireEvent(await screen.findByTestId('image-bubble'), 'longPress');
    } else {
      await rowOf(text);
      await longPress(text);
    }
    const sheet = await screen.findByTestId('message-options');
    const shown = within(sheet)
      .queryAllByTestId(/^option-/)
      .map((n) => String(n.props.testID).slice('option-'.length));
    expect(shown).toEqual(options);
    if (text === DELETED_MESSAGE_TEXT) {
      fireEvent.press(within(sheet).getByTestId('option-info'));
      const info = await screen.findByTestId('message-info');
      expect(info).toHaveTextContent(/TypeTexte.*SuppriméOuiFermer$/);
    }
    if (text === 'photo of the agency') {
      fireEvent.press(within(sheet).getByTestId('option-reply'));
      expect(await screen.findByTestId('reply-bar')).toHaveTextContent(/📷 Photo/);
    }
  });

  it('edits an own text through the edit bar, and deletes it', async () => {
    const { conversationId, user } = await signedInClient();
    await seed(conversationId, [{ sender_id: user.id, content: 'Je veux 10 000' }]);
    openChat();
    await rowOf('Je veux 10 000');
    await longPress('Je veux 10 000');
    fireEvent.press(await screen.findByTestId('option-edit'));
    expect(screen.getByTestId('edit-bar')).toHaveTextContent(/Modifier le message/);
    expect(screen.getByTestId('composer-input').props.value).toBe('Je veux 10 000');
    typeText('Je veux 15 000');
    fireEvent.press(screen.getByLabelText('Envoyer'));
    expect(screen.queryByTestId('edit-bar')).toBeNull();
    const edited = await rowOf('Je veux 15 000');
    expect(within(edited).getByTestId('bubble-meta')).toHaveTextContent(/^modifié/);

    await longPress('Je veux 15 000');
    fireEvent.press(await screen.findByTestId('option-delete'));
    await rowOf(DELETED_MESSAGE_TEXT);
    expect((await rowsOf(conversationId))[0]).toMatchObject({
      content: DELETED_MESSAGE_TEXT,
      type: 'text',
    });
  });

  it('a failed edit brings the edit bar and the new text back and says why', async () => {
    const { conversationId, user } = await signedInClient();
    await seed(conversationId, [{ sender_id: user.id, content: 'Je veux 10 000' }]);
    openChat();
    await rowOf('Je veux 10 000');
    await longPress('Je veux 10 000');
    fireEvent.press(await screen.findByTestId('option-edit'));
    typeText('Je veux 15 000');
    // The network drops as the edit leaves.
    jest
      .spyOn(MessageService.prototype, 'editMessage')
      .mockRejectedValueOnce(new TypeError('Failed to fetch'));
    fireEvent.press(screen.getByLabelText('Envoyer'));
    // The app's own wording, in the chat above the field, never over it.
    expect(await screen.findByTestId('chat-notice')).toHaveTextContent(
      'Échec de la modification : Serveur indisponible. Réessayez dans un instant.',
    );
    expect(snackText()).toBeUndefined();
    expect(screen.getByTestId('edit-bar')).toHaveTextContent(/Modifier le message/);
    expect(screen.getByTestId('composer-input').props.value).toBe('Je veux 15 000');
    expect((await rowsOf(conversationId))[0]).toMatchObject({ content: 'Je veux 10 000' });
  });
});

describe('read marking', () => {
  it('is not asked when every agency message is read, whoever wrote last', async () => {
    const { conversationId, user } = await signedInClient();
    const rpc = jest.spyOn(backend(), 'rpc');
    await seed(conversationId, [
      { sender_id: AGENT_ID, content: 'Lu déjà', status: 'read' },
      { sender_id: user.id, content: 'Dernier mot' },
    ]);
    openChat();
    await rowOf('Dernier mot');
    await new Promise((r) => setTimeout(r, 2000)); // past the re-select after subscribing
    expect(rpc.mock.calls.filter(([name]) => name === 'mark_conversation_read')).toEqual([]);
  });

  it('is asked for an older unread agency message, then gathered: a burst is marked in few calls, the last message included', async () => {
    const { conversationId, user } = await signedInClient();
    const rpc = jest.spyOn(backend(), 'rpc');
    const calls = () => rpc.mock.calls.filter(([name]) => name === 'mark_conversation_read');
    await seed(conversationId, [
      { sender_id: AGENT_ID, content: 'Pas encore lu', status: 'delivered' },
      { sender_id: user.id, content: 'Ma réponse' },
    ]);
    openChat();
    await rowOf('Ma réponse');
    await eventually(() => expect(calls()).toHaveLength(1));
    await eventually(async () =>
      expect((await rowsOf(conversationId))[0]).toMatchObject({ status: 'read' }),
    );

    const agency = await agencyHelper();
    await agency.sendText(conversationId, 'Nouveau message');
    await rowOf('Nouveau message');
    await eventually(() => expect(calls()).toHaveLength(2));
    // Five more in a row: the first mark of the burst waits out the window, and the one after
    // the last arrival is never dropped.
    for (let i = 1; i <= 5; i++) await agency.sendText(conversationId, `Rafale ${i}`);
    await rowOf('Rafale 5');
    await eventually(async () => {
      const unread = (await rowsOf(conversationId)).filter(
        (r) => r.sender_id === AGENT_ID && r.status !== 'read',
      );
      expect(unread).toEqual([]);
    }, 10_000);
    await new Promise((r) => setTimeout(r, 2500));
    expect(calls().length).toBeLessThanOrEqual(4);
  }, 40_000);
});

it('an agency message while the client reads further up shows "Nouveaux messages", not a jump', async () => {
  const { conversationId } = await signedInClient();
  await seed(conversationId, [{ sender_id: AGENT_ID, content: 'Premier' }]);
  openChat();
  await rowOf('Premier');
  const agency = await agencyHelper();
  // At the newest message: arrivals just show.
  await agency.sendText(conversationId, 'Vu en bas');
  await rowOf('Vu en bas');
  expect(screen.queryByTestId('new-messages')).toBeNull();

  const scrollTo = (y: number) =>
    fireEvent.scroll(screen.getByTestId('message-list'), {
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 400, height: 3000 },
        layoutMeasurement: { width: 400, height: 700 },
      },
    });
  scrollTo(600);
  await agency.sendText(conversationId, 'Arrivé plus bas');
  fireEvent.press(await screen.findByTestId('new-messages'));
  expect(screen.queryByTestId('new-messages')).toBeNull();
  scrollTo(600);
  scrollTo(0);
  await agency.sendText(conversationId, 'De nouveau en bas');
  await rowOf('De nouveau en bas');
  expect(screen.queryByTestId('new-messages')).toBeNull();
});

it('shows the delivery state only under the latest own message', async () => {
  const { conversationId, user } = await signedInClient();
  const base = Date.now() - 60_000;
  await seed(
    conversationId,
    [1, 2, 3, 4, 5].map((n) => ({
      sender_id: user.id,
      content: `Message ${n}`,
      status: n === 5 ? 'read' : 'sent',
      created_at: new Date(base + n * 1000).toISOString(),
    })),
  );
  openChat();
  await rowOf('Message 5');
  expect(screen.getAllByTestId('delivery-state')).toHaveLength(1);
  expect(screen.getAllByTestId('delivery-tick')).toHaveLength(1);
  expect(within(await rowOf('Message 5')).getByTestId('delivery-state')).toHaveTextContent('Vu');
});

it('puts a day chip between messages on either side of local midnight', async () => {
  const { conversationId } = await signedInClient();
  // 23:50 and 00:10 in Paris (UTC+2 in June): one UTC day, two local days.
  await seed(conversationId, [
    { sender_id: AGENT_ID, content: 'Avant minuit', created_at: '2024-06-03T21:50:00Z' },
    { sender_id: AGENT_ID, content: 'Après minuit', created_at: '2024-06-03T22:10:00Z' },
  ]);
  openChat();
  await rowOf('Après minuit');
  expect(screen.getAllByTestId('day-chip').map((chip) => chip.props.children)).toEqual([
    'Mardi 04 juin 2024',
    'Lundi 03 juin 2024',
  ]);
});

describe('attachments', () => {
  const DocumentPicker = require('expo-document-picker');
  const ImagePicker = require('expo-image-picker');

  function localFile(name: string, bytes: string): string {
    const fs = require('node:fs') as typeof import('node:fs');
    const dir = fs.mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'chat-'));
    const file = `${dir}/${name}`;
    fs.writeFileSync(file, bytes);
    return `file://${file}`;
  }

  it('refuses a document over 20 MB before sending anything, then sends report.pdf', async () => {
    const { conversationId, user } = await signedInClient();
    const storage = jest.spyOn(backend().storage, 'from');
    openChat();
    const uri = localFile('report.pdf', '%PDF-1.4 test');
    DocumentPicker.getDocumentAsync
      .mockResolvedValueOnce({
        canceled: false,
        assets: [{ uri, name: 'gros.pdf', size: 25 * 1024 * 1024 }],
      })
      .mockResolvedValueOnce({ canceled: false, assets: [{ uri, name: 'report.pdf', size: 13 }] });

    fireEvent.press(await screen.findByLabelText('Joindre un fichier'));
    fireEvent.press(await screen.findByTestId('attach-document'));
    expect(await screen.findByTestId('chat-notice')).toHaveTextContent(
      'Fichier trop volumineux (20 Mo maximum).',
    );
    expect(storage).not.toHaveBeenCalled();

    fireEvent.press(screen.getByLabelText('Joindre un fichier'));
    fireEvent.press(await screen.findByTestId('attach-document'));
    const row = await rowOf('report.pdf');
    expect(within(row).getByTestId('document-bubble')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('pending-mark')).toBeNull());
    const [sent] = await rowsOf(conversationId);
    expect(sent).toMatchObject({ type: 'document', content: 'report.pdf' });
    expect(sent!.media_url).toMatch(
      new RegExp(`/object/public/chat-media/${user.id}/${conversationId}/${sent!.id}\\.pdf$`),
    );
  });

  it('a gallery photo shows at once as a pending bubble from the device, the composer stays free', async () => {
    const { conversationId } = await signedInClient();
    const release = holdUploads();
    openChat();
    const photo = {
      canceled: false,
      assets: [{ uri: localFile('IMG_1.jpg', 'jpeg'), fileName: 'IMG_1.jpg', fileSize: 4 }],
    };
    ImagePicker.launchImageLibraryAsync.mockResolvedValueOnce(photo).mockResolvedValueOnce(photo);
    fireEvent.press(await screen.findByLabelText('Joindre un fichier'));
    // Backing out of the camera, or closing the editor, leaves the sheet open.
    fireEvent.press(await screen.findByTestId('attach-camera'));
    await waitFor(() => expect(ImagePicker.launchCameraAsync).toHaveBeenCalled());
    expect(screen.getByTestId('attach-gallery')).toBeTruthy();
    fireEvent.press(screen.getByTestId('attach-gallery'));
    fireEvent.press(await screen.findByTestId('editor-close'));
    await waitFor(() => expect(screen.queryByTestId('image-editor')).toBeNull());
    fireEvent.press(screen.getByTestId('attach-gallery'));
    // Every photo goes through the editor, and leaves it as the JPEG it made.
    fireEvent.press(await screen.findByText('Utiliser cette photo'));

    const bubble = await screen.findByTestId('image-bubble');
    expect(screen.getByTestId('pending-mark')).toBeTruthy();
    expect(screen.getByLabelText('Joindre un fichier')).toBeEnabled();
    expect(screen.getByTestId('composer-input').props.editable).not.toBe(false);
    release();
    await waitFor(() => expect(screen.queryByTestId('pending-mark')).toBeNull());
    const [sent] = await rowsOf(conversationId);
    expect(sent).toMatchObject({ type: 'image', content: null });
    expect(sent!.media_url).toMatch(new RegExp(`/${sent!.id}\\.jpg$`));
    // The sender's bubble still shows the device's file: nothing is downloaded back.
    const image = within(bubble).UNSAFE_getByProps({ recyclingKey: sent!.id });
    expect(image.props.source.uri).toMatch(/^file:/);
  });
});

it('a voice message: a pending bubble while it uploads, then sent; the recording is not kept', async () => {
  const { conversationId, user } = await signedInClient();
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const from = backend().storage.from.bind(backend().storage);
  const uploads: unknown[] = [];
  jest.spyOn(backend().storage, 'from').mockImplementation((bucket: string) => {
    const api = from(bucket);
    const upload = api.upload.bind(api);
    api.upload = async (...args: Parameters<typeof upload>) => {
      uploads.push(args[2]);
      await gate;
      return upload(...args);
    };
    return api;
  });
  openChat();
  fireEvent.press(await screen.findByLabelText('Message vocal'));
  await screen.findByTestId('recording-bar');
  await new Promise((r) => setTimeout(r, 1300));
  fireEvent.press(screen.getByLabelText('Envoyer le message vocal'));

  await screen.findByTestId('voice-bubble');
  expect(screen.getByTestId('pending-mark')).toBeTruthy();
  release();
  await waitFor(() => expect(screen.queryByTestId('pending-mark')).toBeNull());

  const [sent] = await rowsOf(conversationId);
  expect(sent).toMatchObject({ type: 'audio', sender_id: user.id });
  const meta = JSON.parse(String(sent!.content));
  expect(meta).toMatchObject({ d: '00:01', s: '0 Ko' });
  expect(meta.w).toHaveLength(40);
  expect(sent!.media_url).toMatch(
    new RegExp(`/chat-media/${user.id}/${conversationId}/${sent!.id}\\.m4a$`),
  );
  expect(uploads).toEqual([expect.objectContaining({ contentType: 'audio/mp4' })]);
  const { Paths } = require('expo-file-system') as { Paths: { cache: { uri: string } } };
  const kept = require('node:fs').readdirSync(new URL(Paths.cache.uri)) as string[];
  expect(kept.filter((f) => f.startsWith('dlvzor_') && f.endsWith('.m4a'))).toEqual([]);
});

describe('bad rows and closing', () => {
  it('an unreadable message row turns the list into the failure with "Réessayer", the rest stays usable', async () => {
    const { conversationId } = await signedInClient();
    const rest = (backend() as unknown as { rest: { fetch: typeof fetch } }).rest;
    const realFetch = rest.fetch;
    // The schema keeps bad rows out of the table: the answer is spoilt on its way.
    jest.spyOn(rest, 'fetch').mockImplementation(async (input, init) => {
      const response = await realFetch(input, init);
      if (!String(input).includes('/rest/v1/messages?') || init?.method !== 'GET') return response;
      const rows = (await response.json()) as Record<string, unknown>[];
      for (const row of rows) delete row.sender_id;
      return new Response(JSON.stringify(rows), {
        status: response.status,
        headers: response.headers,
      });
    });
    await seed(conversationId, [{ sender_id: AGENT_ID, content: 'Illisible' }]);
    openChat();
    expect(await screen.findByTestId('messages-error')).toHaveTextContent(
      'Données illisibles (messages : sender_id).Réessayer',
    );
    expect(screen.getByTestId('composer-input')).toBeTruthy();
    expect(screen.getByText('Dalvane Multi Services')).toBeTruthy();
  });

  it('closing the screen during an upload lets the upload and the message go through', async () => {
    const ImagePicker = require('expo-image-picker');
    const { conversationId } = await signedInClient();
    const release = holdUploads();
    const errors = jest.spyOn(console, 'error');
    const view = openChat();
    const fs = require('node:fs') as typeof import('node:fs');
    const file = `${fs.mkdtempSync('/tmp/chat-')}/IMG_2.jpg`;
    fs.writeFileSync(file, 'jpeg');
    ImagePicker.launchImageLibraryAsync.mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: `file://${file}`, fileName: 'IMG_2.jpg', fileSize: 4 }],
    });
    fireEvent.press(await screen.findByLabelText('Joindre un fichier'));
    fireEvent.press(await screen.findByTestId('attach-gallery'));
    fireEvent.press(await screen.findByText('Utiliser cette photo'));
    await screen.findByTestId('pending-mark');
    view.unmount();
    release();
    await eventually(async () =>
      expect(await rowsOf(conversationId)).toMatchObject([{ type: 'image' }]),
    );
    expect(errors).not.toHaveBeenCalled();
  });
});

it('the title follows the agency typing, and typing in the field is announced to the agency', async () => {
  const { conversationId, user } = await signedInClient();
  openChat();
  expect(await screen.findByText('Appuyez pour voir les infos')).toBeTruthy();
  const agency = await agencyHelper();
  const presence = await agency.joinPresence(conversationId);
  expect(await screen.findByText('En ligne')).toBeTruthy();
  await presence.typing(true);
  expect(await screen.findByText("En train d'écrire...")).toBeTruthy();

  const channel = agency.client.getChannels().find((ch) => ch.topic.endsWith(conversationId))!;
  const clientTyping = () =>
    Object.values(channel.presenceState())
      .flat()
      .some(
        (meta) =>
          (meta as { user_id?: string; typing?: boolean }).user_id === user.id &&
          (meta as { typing?: boolean }).typing === true,
      );
  fireEvent.changeText(await screen.findByTestId('composer-input'), 'B');
  await eventually(() => expect(clientTyping()).toBe(true));
  await presence.leave();
});
