import { useParams } from 'react-router';

export function MeetingPage() {
  const { roomSlug } = useParams();
  return <h1>{roomSlug}</h1>;
}
