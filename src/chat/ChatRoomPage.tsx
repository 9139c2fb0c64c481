// Placeholder until the conversation screen lands: shows its arguments.
export interface ChatRoomPageProps {
  currentUid: string;
  roomId: string;
  friendName?: string;
  groupName?: string;
}

export function ChatRoomPage(props: ChatRoomPageProps) {
  return (
    <div data-testid="chat-room-page">
      <div>{props.roomId}</div>
      <div>{props.friendName ?? props.groupName ?? ''}</div>
    </div>
  );
}
