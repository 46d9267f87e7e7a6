import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { memo, useState } from 'react';
import {
  ActivityIndicator,
  Linking,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { LiveTransactionCard } from '@/transactions/LiveTransactionCard';

import { chatColors } from './chatColors';
import { useOpenImage } from './imageViewerContext';
import { isDeleted, quoteLineText, type ChatMessage } from './records';
import { VoiceBubble } from './voice/VoiceBubble';

export const AGENCY_NAME = 'Dalvane Multi Services';

export interface MessageBubbleProps {
  message: ChatMessage;
  isMine: boolean;
  onQuoteTap?: () => void;
  /** Pictures and documents answer taps themselves, so they pass the long press on too. */
  onLongPress?: () => void;
}

/** One chat message drawn after its type; an unknown type reads as text. */
export const MessageBubble = memo(function MessageBubble({
  message,
  isMine,
  onQuoteTap,
  onLongPress,
}: MessageBubbleProps) {
  const { width } = useWindowDimensions();
  switch (message.type) {
    case 'transaction_card':
      if (!message.transactionId) return null;
      return (
        <View style={{ width: width * 0.75 }}>
          <LiveTransactionCard transactionId={message.transactionId} />
        </View>
      );
    case 'image':
      return (
        // Keyed so that a recycled row never keeps another picture's load state.
        <ImageBubble
          key={`${message.id}:${message.mediaUrl ?? ''}`}
          message={message}
          isMine={isMine}
          maxWidth={width * 0.6}
          onLongPress={onLongPress}
        />
      );
    case 'audio':
      return <VoiceBubble message={message} isMine={isMine} onLongPress={onLongPress} />;
    case 'document':
      return <DocumentBubble message={message} isMine={isMine} onLongPress={onLongPress} />;
    default:
      return (
        <TextBubble
          message={message}
          isMine={isMine}
          maxWidth={width * 0.75}
          onQuoteTap={onQuoteTap}
          onLongPress={onLongPress}
        />
      );
  }
});

function quoteSender(message: ChatMessage, isMine: boolean): string {
  // Two sides only: a quote of the sender's own message is "Vous" from the sender's side.
  const quotesSelf = message.replyToSenderId === message.senderId;
  if (quotesSelf) return isMine ? 'Vous' : AGENCY_NAME;
  return isMine ? AGENCY_NAME : 'Vous';
}

function TextBubble({
  message,
  isMine,
  maxWidth,
  onQuoteTap,
  onLongPress,
}: MessageBubbleProps & { maxWidth: number }) {
  const deleted = isDeleted(message);
  const accent = isMine ? chatColors.accent : chatColors.titleBar;
  return (
    <View
      style={[
        styles.text,
        { maxWidth, backgroundColor: isMine ? chatColors.ownText : chatColors.agencyText },
        isMine ? styles.mineCorner : styles.theirCorner,
      ]}
      testID="text-bubble"
    >
      {message.replyToId ? (
        <Pressable
          onPress={onQuoteTap}
          onLongPress={onLongPress}
          accessibilityRole="button"
          accessibilityLabel="Voir le message cité"
          style={[styles.quote, { borderLeftColor: accent }]}
          testID="bubble-quote"
        >
          <Text style={[styles.quoteSender, { color: accent }]} numberOfLines={1}>
            {quoteSender(message, isMine)}
          </Text>
          <Text style={styles.quoteText} numberOfLines={2}>
            {quoteLineText(message.replyToType, message.replyToContent)}
          </Text>
        </Pressable>
      ) : null}
      {/* Not selectable: a text selection would take the drag of swipe-to-reply on the web;
          "Copier le texte" copies it. */}
      <Text style={deleted ? styles.deletedText : styles.bodyText}>{message.content ?? ''}</Text>
    </View>
  );
}

// A fixed frame: the row has its height before the picture arrives, so the list does not jump.
const IMAGE_HEIGHT = 200;

function ImageBubble({
  message,
  isMine,
  maxWidth,
  onLongPress,
}: {
  message: ChatMessage;
  isMine: boolean;
  maxWidth: number;
  onLongPress?: () => void;
}) {
  const openImage = useOpenImage();
  const url = message.mediaUrl ?? '';
  // The bubble shows the small copy; the viewer opens the photo itself. A copy that cannot be
  // had gives way to the photo.
  const [thumbFailed, setThumbFailed] = useState(false);
  const shown = message.thumbUrl && !thumbFailed ? message.thumbUrl : url;
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(url ? 'loading' : 'failed');
  const caption = message.content;
  return (
    <View style={[styles.imageColumn, { alignItems: isMine ? 'flex-end' : 'flex-start' }]}>
      <Pressable
        onPress={() => openImage(url)}
        onLongPress={onLongPress}
        accessibilityRole="imagebutton"
        accessibilityLabel="Voir la photo"
        testID="image-bubble"
        style={[
          styles.imageFrame,
          { width: maxWidth, height: state === 'failed' ? 120 : IMAGE_HEIGHT },
        ]}
      >
        {state !== 'failed' ? (
          <Image
            source={{ uri: shown }}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            cachePolicy="memory-disk"
            recyclingKey={message.id}
            transition={120}
            onLoad={() => setState('loaded')}
            onError={() => (shown !== url ? setThumbFailed(true) : setState('failed'))}
          />
        ) : (
          <View style={styles.imagePlaceholder} testID="image-failed">
            <MaterialIcons name="broken-image" size={32} color={chatColors.caption} />
          </View>
        )}
        {state === 'loading' ? (
          <View style={styles.imagePlaceholder}>
            <ActivityIndicator size="small" color={chatColors.caption} />
          </View>
        ) : null}
      </Pressable>
      {caption ? <Text style={styles.caption}>{caption}</Text> : null}
    </View>
  );
}

/** Only web addresses are handed to the system; anything else in a row is not followed. */
function openableUrl(url: string | undefined): string | undefined {
  return url && /^https?:\/\//i.test(url) ? url : undefined;
}

/** Room for a document's name on one line of a bubble. */
const DOCUMENT_NAME_CHARS = 30;

/**
 * A document's name shortened in its middle, so that its end and its extension stay
 * ("releve_de_compte_orange…_2026.pdf"): the end tells one statement from the next.
 */
export function middleEllipsis(name: string, max = DOCUMENT_NAME_CHARS): string {
  const chars = Array.from(name);
  if (chars.length <= max) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= 6 ? Array.from(name.slice(dot)).length : 0;
  const tail = Math.max(extension + 4, Math.floor((max - 1) / 3));
  const head = max - 1 - tail;
  return `${chars.slice(0, head).join('')}…${chars.slice(chars.length - tail).join('')}`;
}

function DocumentBubble({
  message,
  isMine,
  onLongPress,
}: {
  message: ChatMessage;
  isMine: boolean;
  onLongPress?: () => void;
}) {
  const name = message.content ? message.content : 'Document';
  const color = isMine ? chatColors.composerBand : chatColors.agencyMediaText;
  const url = openableUrl(message.mediaUrl);
  return (
    <Pressable
      onPress={url ? () => void Linking.openURL(url).catch(() => undefined) : undefined}
      onLongPress={onLongPress}
      accessibilityRole="link"
      accessibilityLabel={`Ouvrir le document ${name}`}
      testID="document-bubble"
      style={[styles.document, isMine ? styles.mineMedia : styles.theirMedia]}
    >
      <MaterialIcons name="insert-drive-file" size={26} color={color} />
      <Text style={[styles.documentName, { color }]} numberOfLines={1}>
        {middleEllipsis(name)}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  text: {
    paddingHorizontal: 10,
    paddingVertical: 7,
    borderRadius: 10,
    shadowColor: '#000',
    shadowOpacity: 0.08,
    shadowRadius: 1,
    shadowOffset: { width: 0, height: 1 },
    elevation: 1,
  },
  mineCorner: { borderBottomRightRadius: 0 },
  theirCorner: { borderBottomLeftRadius: 0 },
  quote: {
    backgroundColor: 'rgba(0, 0, 0, 0.05)',
    borderLeftWidth: 3,
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 5,
    marginBottom: 5,
  },
  quoteSender: { fontSize: 12.5, fontWeight: '600' },
  quoteText: { fontSize: 13, color: chatColors.meta, marginTop: 1 },
  bodyText: { fontSize: 15, lineHeight: 20, color: chatColors.nearBlack },
  deletedText: { fontSize: 15, lineHeight: 20, color: chatColors.deleted, fontStyle: 'italic' },
  imageColumn: {},
  imageFrame: { borderRadius: 12, overflow: 'hidden', backgroundColor: chatColors.placeholder },
  imagePlaceholder: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: chatColors.placeholder,
  },
  caption: { color: chatColors.caption, fontSize: 14, marginTop: 4 },
  document: {
    maxWidth: 220,
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 10,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  mineMedia: { backgroundColor: chatColors.ownMedia },
  theirMedia: {
    backgroundColor: chatColors.agencyText,
    borderWidth: 0.5,
    borderColor: chatColors.beigeBorder,
  },
  // A file name is often one long word: let it break anywhere rather than overflow.
  documentName: {
    fontSize: 14,
    flexShrink: 1,
    ...(Platform.OS === 'web' ? ({ overflowWrap: 'anywhere' } as object) : null),
  },
});
