/** The face service's regions, in the order the settings drop-down lists them. */
export const REGIONS = [
  { value: 'westus', label: 'West US' },
  { value: 'westus2', label: 'West US 2' },
  { value: 'eastus', label: 'East US' },
  { value: 'eastus2', label: 'East US 2' },
  { value: 'westcentralus', label: 'West Central US' },
  { value: 'southcentralus', label: 'South Central US' },
  { value: 'westeurope', label: 'West Europe' },
  { value: 'northeurope', label: 'North Europe' },
  { value: 'southeastasia', label: 'Southeast Asia' },
  { value: 'eastasia', label: 'East Asia' },
  { value: 'australiaeast', label: 'Australia East' },
  { value: 'brazilsouth', label: 'Brazil South' },
  { value: 'canadacentral', label: 'Canada Central' },
  { value: 'centralindia', label: 'Central India' },
  { value: 'uksouth', label: 'UK South' },
  { value: 'japaneast', label: 'Japan East' },
] as const;

/**
 * Derived from the list, so adding or removing a region changes this type and the guard below
 * together. It depends on the list's `as const`: without it each value would widen to string and
 * any text would type-check.
 */
export type RegionCode = (typeof REGIONS)[number]['value'];

/**
 * The match is exact, with no trimming or case folding: "westus" passes, "WestUS" does not.
 */
export function isRegionCode(text: string): text is RegionCode {
  return REGIONS.some((r) => r.value === text);
}
