// A system notification that a page asks for, and where its click leads.

export interface ShellNotification {
  readonly id: string;
  readonly title: string;
  readonly body?: string;
  /** Absent counts as silent. */
  readonly silent?: boolean;
}

export interface NotificationOrigin {
  /** The server's id for a server page's notification, "shell" for the client's own notices. */
  readonly key: string;
  /** Runs after the person clicks the notification. */
  readonly onClick: () => void;
}
