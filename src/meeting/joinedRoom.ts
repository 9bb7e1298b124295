// What only a joined meeting shows, in a chunk of its own: the pre-join form does not wait
// for it, and it is fetched as soon as the form is on screen (see loadJoinedRoom).
export { MeetingRoomView } from './MeetingRoomView';
export { EncryptionStatusBadge } from './EncryptionStatusBadge';
export { MutedSpeechNotice } from './MutedSpeechNotice';
