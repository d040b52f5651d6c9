// The demo set's room pictures, by kind: drawn by seed/, and named by its chats, whose forwards must pass.
export const ROOM_KINDS = ['living', 'bedroom', 'kitchen', 'bathroom', 'balcony', 'exterior'] as const;
export type RoomKind = (typeof ROOM_KINDS)[number];
