/*
 * Renders the two sheets that open for one chat message: a menu of actions and a read-only list of
 * details. One function decides which actions apply, and the menu turns its answer into rows that
 * hand the choice back to the parent together with the target. Neither sheet keeps open or closed
 * state of its own: a defined target means visible and undefined means hidden. Pressing an action
 * calls onChoose but not onClose, so closing the menu afterwards is up to the parent.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { usePalette } from '@/shared/appearance';
import { DetailSheet } from '@/shared/DetailSheet';

import { infoDateTime } from './chatDates';
import { chatColors } from './chatColors';
import { AGENCY_NAME } from './MessageBubble';
import { isDeleted, type ChatMessage } from './records';

/** What the long-press menu offers for a message. */
export function messageOptions(message: ChatMessage, isMine: boolean) {
  // Deletion switches off all four options, while ownership gates only edit and delete. Copy also
  // needs visible text: null content or "  " trims to an empty string and is not offered.
  const deleted = isDeleted(message);
  return {
    canCopy: message.type === 'text' && !deleted && (message.content ?? '').trim() !== '',
    canEdit: isMine && message.type === 'text' && !deleted,
    canDelete: isMine && !deleted,
    canReply: !deleted,
  };
}

export type MessageOption = 'reply' | 'copy' | 'info' | 'edit' | 'delete';

/** The info sheet's "Type" in the client's words. */
export function messageTypeLabel(type: string): string {
  // An unlisted type still gets a label, so the info sheet's row is never blank.
  switch (type) {
    case 'text':
      return 'Texte';
    case 'image':
      return 'Photo';
    case 'audio':
      return 'Message vocal';
    case 'document':
      return 'Document';
    case 'transaction_card':
      return 'Transaction';
    default:
      return 'Autre';
  }
}

export interface SheetTarget {
  message: ChatMessage;
  isMine: boolean;
}

export function MessageOptionsSheet({
  target,
  onClose,
  onChoose,
}: {
  target: SheetTarget | undefined;
  onClose: () => void;
  onChoose: (option: MessageOption, target: SheetTarget) => void;
}) {
  const palette = usePalette();
  const options = target ? messageOptions(target.message, target.isMine) : undefined;
  // Called as a plain function, not rendered as a component. The target check is needed because
  // the info row is built even while no message is selected.
  const row = (
    option: MessageOption,
    icon: keyof typeof MaterialIcons.glyphMap,
    label: string,
    color = palette.text,
  ) => (
    <Pressable
      key={option}
      onPress={() => target && onChoose(option, target)}
      accessibilityRole="button"
      testID={`option-${option}`}
      style={styles.option}
    >
      <MaterialIcons name={icon} size={22} color={color} />
      <Text style={[styles.optionText, { color }]}>{label}</Text>
    </Pressable>
  );
  return (
    <DetailSheet
      visible={target !== undefined}
      onClose={onClose}
      closeButton={false}
      testID="message-options"
    >
      {options?.canReply ? row('reply', 'reply', 'Répondre') : null}
      {options?.canCopy ? row('copy', 'content-copy', 'Copier le texte') : null}
      {row('info', 'info-outline', 'Infos du message')}
      {options?.canEdit ? row('edit', 'edit', 'Modifier') : null}
      {options?.canDelete
        ? row('delete', 'delete-outline', 'Supprimer le message', chatColors.danger)
        : null}
    </DetailSheet>
  );
}

/**
 * Unlike the type label, an unknown status is shown as it was received.
 */
function statusLabel(status: string): string {
  switch (status) {
    case 'read':
      return 'Lu';
    case 'delivered':
      return 'Distribué';
    case 'sent':
      return 'Envoyé';
    default:
      return status;
  }
}

export function MessageInfoSheet({
  target,
  onClose,
}: {
  target: SheetTarget | undefined;
  onClose: () => void;
}) {
  const palette = usePalette();
  // Label and value pairs in display order. The labels double as React keys below, so each must
  // stay unique.
  const rows: [string, string][] = [];
  if (target) {
    const { message, isMine } = target;
    rows.push(
      ['Expéditeur', isMine ? 'Vous' : AGENCY_NAME],
      ['Type', messageTypeLabel(message.type)],
      ['Envoyé le', infoDateTime(message.createdAt)],
      ['Statut', statusLabel(message.status)],
    );
    // The flag alone is not enough: infoDateTime calls Date methods on its argument and would
    // throw without a time.
    if (message.isEdited && message.editedAt) {
      rows.push(['Modifié le', infoDateTime(message.editedAt)]);
    }
    if (isDeleted(message)) rows.push(['Supprimé', 'Oui']);
  }
  return (
    <DetailSheet visible={target !== undefined} onClose={onClose} testID="message-info">
      <Text style={[styles.title, { color: palette.text }]}>Infos du message</Text>
      {rows.map(([label, value]) => (
        <View key={label} style={styles.infoRow}>
          <Text style={[styles.infoLabel, { color: palette.textSecondary }]}>{label}</Text>
          <Text style={[styles.infoValue, { color: palette.text }]}>{value}</Text>
        </View>
      ))}
    </DetailSheet>
  );
}

const styles = StyleSheet.create({
  option: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 14 },
  optionText: { fontSize: 15 },
  title: { fontSize: 17, fontWeight: 'bold', marginBottom: 14 },
  infoRow: { flexDirection: 'row', paddingVertical: 6 },
  infoLabel: { width: 110, fontSize: 14 },
  infoValue: { flex: 1, fontSize: 14, fontWeight: '500' },
});
