export interface SeedServer {
  vpnSn: string;
  country: string;
  countryCode: string;
  stateName: string;
  vpnDes?: string;
  vpnName: string;
  /** WireGuard UDP port of the endpoint. */
  port: number;
}

/**
 * The servers a new database starts with, in list order. They cover every country whose
 * flag the app ships (au ca fr ge jp sg uk us), one country it has no flag for (nl) and
 * one server without a description.
 */
export const seedServers: readonly SeedServer[] = [
  { vpnSn: 'KV-US-LAX-01', country: 'United States', countryCode: 'us', stateName: 'California', vpnDes: 'United States - Los Angeles', vpnName: 'US West 1', port: 51820 },
  { vpnSn: 'KV-JP-TYO-01', country: 'Japan', countryCode: 'jp', stateName: 'Tokyo', vpnDes: 'Japan - Tokyo', vpnName: 'Japan 1', port: 51821 },
  { vpnSn: 'KV-SG-SIN-01', country: 'Singapore', countryCode: 'sg', stateName: 'Singapore', vpnDes: 'Singapore', vpnName: 'Singapore 1', port: 51822 },
  { vpnSn: 'KV-UK-LON-01', country: 'United Kingdom', countryCode: 'uk', stateName: 'England', vpnDes: 'United Kingdom - London', vpnName: 'UK 1', port: 51823 },
  { vpnSn: 'KV-GE-FRA-01', country: 'Germany', countryCode: 'ge', stateName: 'Hesse', vpnDes: 'Germany - Frankfurt', vpnName: 'Germany 1', port: 51824 },
  { vpnSn: 'KV-FR-PAR-01', country: 'France', countryCode: 'fr', stateName: 'Ile-de-France', vpnDes: 'France - Paris', vpnName: 'France 1', port: 51825 },
  { vpnSn: 'KV-CA-TOR-01', country: 'Canada', countryCode: 'ca', stateName: 'Ontario', vpnDes: 'Canada - Toronto', vpnName: 'Canada 1', port: 51826 },
  { vpnSn: 'KV-AU-SYD-01', country: 'Australia', countryCode: 'au', stateName: 'New South Wales', vpnDes: 'Australia - Sydney', vpnName: 'Australia 1', port: 51827 },
  { vpnSn: 'KV-NL-AMS-01', country: 'Netherlands', countryCode: 'nl', stateName: 'North Holland', vpnDes: 'Netherlands - Amsterdam', vpnName: 'Netherlands 1', port: 51828 },
  { vpnSn: 'KV-US-IAD-02', country: 'United States', countryCode: 'us', stateName: 'Virginia', vpnName: 'US East 2', port: 51829 },
];
