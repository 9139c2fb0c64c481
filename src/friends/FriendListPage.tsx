// Placeholder until the home screen lands.
export function FriendListPage() {
  return <div data-testid="friend-list-page">Parlemo</div>;
}
