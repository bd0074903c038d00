// IServ records that the core's state and the homework list hold; the IServ client fills them.

/** One IServ task, also shown in the homework list. */
export interface IServTask {
  id: string;
  title: string;
  url: string;
  start: number | null;
  due: number | null;
  tags: string[];
  done: boolean;
}

export interface IServNotification { id: string; title: string; text: string; url: string; read: boolean; [field: string]: unknown }
export interface IServEvent { title: string; start: string; allDay: boolean; location: string; [field: string]: unknown }

/** The IServ overview data (`iservData` of `S`, cache "iserv"). */
export interface IServHubData { notifications: IServNotification[]; events: IServEvent[]; [field: string]: unknown }

/** The parts of the IServ client that other subsystems call. */
export interface IServClient { exercises(): Promise<IServTask[]> }
