/** Ends a subscription (a listen, a message or link listener); calling it again does nothing more. */
export type Unsubscribe = () => void;
