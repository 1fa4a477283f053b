import { pickPicture, type PictureSource } from '@/platform/camera'
import { showIosAlert } from '@/widget/show-define-alert-widget'

/**
 * Asks where the picture comes from ("拍照" or "相册") and hands the picked picture to `onPicked`.
 * "取消", backing out of the camera or album, or a refused permission do nothing.
 */
export function showImagePicker(onPicked: (file: File) => unknown): void {
  const sources: (PictureSource | null)[] = ['camera', 'album', null]
  void showIosAlert('选择', [{ text: '拍照' }, { text: '相册' }, { text: '取消', kind: 'cancel' }], {
    // The camera or album opens inside the tap: browsers open a file chooser only then.
    onAction: (index) => {
      const source = sources[index]
      if (!source) return
      void pickPicture(source).then((file) => {
        if (file) return onPicked(file)
      })
    },
  })
}
