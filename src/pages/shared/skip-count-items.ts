import type { DeviceServices } from '../../services/device/device-services'

/** The counts offered by the selectors: 1 to 20 without 13. */
export function skipCountItems(): string[] {
  const items: string[] = []
  for (let n = 1; n <= 20; n++) if (n !== 13) items.push(String(n))
  return items
}

/** Opens the count wheel on `current`; on "Ok" hands over the chosen item's text. */
export function selectCount(device: DeviceServices, title: string, current: number, onChoice: (text: string) => void): void {
  device.showSelector(
    {
      title,
      items: skipCountItems().map((description) => ({ description })),
      theme: 'dark',
      positiveButtonText: 'Ok',
      negativeButtonText: 'Anuluj',
      defaultItems: { 0: String(current) },
    },
    (chosen) => {
      const text = chosen[0]?.description
      if (text && Number.isFinite(Number(text))) onChoice(text)
    },
    () => {},
  )
}
