/** Outputs of the macOS and Windows tools, as they print them. */

export const macDsclUserOneLine = "dsAttrTypeNative:distinguishedName: CN=Zoe Adams,OU=Users,OU=Berlin,DC=corp,DC=example,DC=com\n";

export const macDsclUserTwoLines =
  "dsAttrTypeNative:distinguishedName:\n CN=Zoe Adams,OU=Users,OU=Berlin,DC=corp,DC=example,DC=com\n";

export const macDsconfigadShow = `Active Directory Forest          = corp.example.com
Active Directory Domain          = corp.example.com
Computer Account                 = mac-zoe$

Advanced Options - User Experience
  Create mobile account at login = Enabled
     Require confirmation        = Disabled
  Force home to startup disk     = Enabled
     Mount home as sharepoint    = Enabled
  Use Windows UNC path for home  = Enabled
     Network protocol to be used = smb
  Default user Shell             = /bin/bash

Advanced Options - Administrative
  Preferred Domain controller    = not set
  Allowed admin groups           = not set
  Authentication from any domain = Enabled
  Packet signing                 = allow
  Packet encryption              = allow
  Password change interval       = 14
`;

export const macDsclComputer =
  "dsAttrTypeNative:distinguishedName:\n CN=MAC-ZOE,OU=Workstations,OU=Berlin,DC=corp,DC=example,DC=com\n";

export const macIdGroupsAdmin = "20 12 61 79 80 81 98 701 33 100 204 250 395 398 399\n";
export const macIdGroupsAdminLast = "20 12 61 79 81 98 701 80\n";
export const macIdGroupsUser = "20 12 61 79 180 800 98 701 33 100\n";

export const macIoreg = `+-o MacBookPro16,1  <class IOPlatformExpertDevice, id 0x10000020b, registered, matched, active, busy 0 (182 ms), retain 35>
    {
      "IOPolledInterface" = "AppleARMWatchdogTimerHibernateHandler is not serializable"
      "IOPlatformSerialNumber" = "C02ZK0XXLVCF"
      "IOPlatformUUID" = "4C4C4544-0042-3510-8052-B4C04F4E4E32"
      "model" = <"MacBookPro16,1">
    }
`;

export const winWhoamiGroupsAdmin = [
  '"Everyone","Well-known group","S-1-1-0","Mandatory group, Enabled by default, Enabled group"',
  '"BUILTIN\\Administrators","Alias","S-1-5-32-544","Group used for deny only"',
  '"BUILTIN\\Users","Alias","S-1-5-32-545","Mandatory group, Enabled by default, Enabled group"',
  "",
].join("\r\n");

export const winWhoamiGroupsUser = [
  '"Everyone","Well-known group","S-1-1-0","Mandatory group, Enabled by default, Enabled group"',
  '"BUILTIN\\Users","Alias","S-1-5-32-545","Mandatory group, Enabled by default, Enabled group"',
  '"CORP\\S-1-5-32-5440 lookalikes","Group","S-1-5-21-1-2-3-5440","Mandatory group"',
  "",
].join("\r\n");

export const winRegInternetSettings = [
  "",
  "HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings",
  "    User Agent    REG_SZ    Mozilla/4.0 (compatible; MSIE 8.0; Win32)",
  "    ZonesSecurityUpgrade    REG_BINARY    CA3B9EAB9A0CD601",
  "    MimeExclusionListForCache    REG_SZ    multipart/mixed multipart/x-mixed-replace multipart/x-byteranges ",
  "    EnableHttp1_1    REG_DWORD    0x1",
  "    ProxyEnable    REG_DWORD    0x0",
  "    ProxyServer    REG_SZ    http=proxy.corp:8080;https=proxy.corp:8443",
  "    ProxyOverride    REG_SZ    <local>",
  "    (Default)    REG_SZ    ",
  "    ProxyEnable    REG_DWORD    0x1",
  "    AutoConfigURL    REG_EXPAND_SZ    %USERPROFILE%\\proxy.pac",
  "    Empty    REG_NONE    ",
  "",
  "HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings\\5.0",
  "HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings\\Cache",
  "",
].join("\r\n");

export const winRegMachineGuid = [
  "",
  "HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography",
  "    MachineGuid    REG_SZ    7d5f2a0c-3b1e-4c8a-9f6d-2e4b8a1c0d3f",
  "",
  "",
].join("\r\n");
