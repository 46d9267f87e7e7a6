/**
 * The editing step every photo passes through before it is sent: answers the file to send,
 * or null when the client closed the editor without using the photo. Until the editor
 * exists the photo goes out as taken.
 */
export async function editPhoto(uri: string): Promise<string | null> {
  return uri;
}
