import { lazyScreen } from '@/shell/lazyScreen';

export default lazyScreen(() => import('@/chat/ChatScreen').then((m) => m.ChatScreen));
