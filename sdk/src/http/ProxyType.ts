/** How connections to the management server leave the machine. */
export enum ProxyType {
  NoProxy = "NoProxy",
  NetworkProxy = "NetworkProxy",
  SystemProxy = "SystemProxy",
  ManualProxy = "ManualProxy",
  PacURL = "PacURL",
}
