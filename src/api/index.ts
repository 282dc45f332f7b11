import { http } from '@/request/http'
import type { ApiResult } from './types'
import { ENDPOINTS } from './catalogue'

export type * from './types'
export { ENDPOINTS } from './catalogue'

/** Parameters of one call; values left unset are left out of the body. */
export type Params = Record<string, unknown>

function endpoint(path: string) {
  return <T = unknown>(params?: Params): Promise<ApiResult<T>> => http<T>(path, params, 'POST')
}

export const login = endpoint(ENDPOINTS.login)
export const codeLogin = endpoint(ENDPOINTS.codeLogin)
export const wechatLogin = endpoint(ENDPOINTS.wechatLogin)
export const register = endpoint(ENDPOINTS.register)
export const smsSend = endpoint(ENDPOINTS.smsSend)
export const tokenrefresh = endpoint(ENDPOINTS.tokenrefresh)
export const getUser = endpoint(ENDPOINTS.getUser)
export const userProfile = endpoint(ENDPOINTS.userProfile)
export const getJobList = endpoint(ENDPOINTS.getJobList)
export const changeProfile = endpoint(ENDPOINTS.changeProfile)
export const changemobile = endpoint(ENDPOINTS.changemobile)
export const resetpwd = endpoint(ENDPOINTS.resetpwd)
export const authStatus = endpoint(ENDPOINTS.authStatus)
export const subAuth = endpoint(ENDPOINTS.subAuth)
export const myFans = endpoint(ENDPOINTS.myFans)
export const myFollows = endpoint(ENDPOINTS.myFollows)
export const h5MyFollows = endpoint(ENDPOINTS.h5MyFollows)
export const myvideoList = endpoint(ENDPOINTS.myvideoList)
export const myatlasList = endpoint(ENDPOINTS.myatlasList)
export const myarticleList = endpoint(ENDPOINTS.myarticleList)
export const myaudioList = endpoint(ENDPOINTS.myaudioList)
export const deleteWork = endpoint(ENDPOINTS.deleteWork)
export const editVideo = endpoint(ENDPOINTS.editVideo)
export const updateVideo = endpoint(ENDPOINTS.updateVideo)
export const editAtlas = endpoint(ENDPOINTS.editAtlas)
export const updateAtlas = endpoint(ENDPOINTS.updateAtlas)
export const thirdLogin = endpoint(ENDPOINTS.thirdLogin)
export const getAuthUrl = endpoint(ENDPOINTS.getAuthUrl)
export const mycommentList = endpoint(ENDPOINTS.mycommentList)
export const editAudio = endpoint(ENDPOINTS.editAudio)
export const updateAudio = endpoint(ENDPOINTS.updateAudio)
export const followCreator = endpoint(ENDPOINTS.followCreator)
export const CanclefollowCreator = endpoint(ENDPOINTS.CanclefollowCreator)
export const followCreators = endpoint(ENDPOINTS.followCreators)
export const recommendCreator = endpoint(ENDPOINTS.recommendCreator)
export const creatorInfo = endpoint(ENDPOINTS.creatorInfo)
export const creatorvideoList = endpoint(ENDPOINTS.creatorvideoList)
export const creatoraltasList = endpoint(ENDPOINTS.creatoraltasList)
export const creatorarticleList = endpoint(ENDPOINTS.creatorarticleList)
export const creatoraudioList = endpoint(ENDPOINTS.creatoraudioList)
export const creatorFans = endpoint(ENDPOINTS.creatorFans)
export const creatorFollows = endpoint(ENDPOINTS.creatorFollows)
export const videolist = endpoint(ENDPOINTS.videolist)
export const videoDetail = endpoint(ENDPOINTS.videoDetail)
export const videoLike = endpoint(ENDPOINTS.videoLike)
export const videoCommentList = endpoint(ENDPOINTS.videoCommentList)
export const subVideoComment = endpoint(ENDPOINTS.subVideoComment)
export const videoCommentZan = endpoint(ENDPOINTS.videoCommentZan)
export const videoTag = endpoint(ENDPOINTS.videoTag)
export const videoSave = endpoint(ENDPOINTS.videoSave)
export const atlaslist = endpoint(ENDPOINTS.atlaslist)
export const photoDetail = endpoint(ENDPOINTS.photoDetail)
export const atlasLike = endpoint(ENDPOINTS.atlasLike)
export const atlasCommentList = endpoint(ENDPOINTS.atlasCommentList)
export const subAtlasComment = endpoint(ENDPOINTS.subAtlasComment)
export const atlasCommentZan = endpoint(ENDPOINTS.atlasCommentZan)
export const atlasTag = endpoint(ENDPOINTS.atlasTag)
export const atlasSave = endpoint(ENDPOINTS.atlasSave)
export const articlelist = endpoint(ENDPOINTS.articlelist)
export const articleDetail = endpoint(ENDPOINTS.articleDetail)
export const articleLike = endpoint(ENDPOINTS.articleLike)
export const articleCommentList = endpoint(ENDPOINTS.articleCommentList)
export const articleSendComment = endpoint(ENDPOINTS.articleSendComment)
export const articleCommentZan = endpoint(ENDPOINTS.articleCommentZan)
export const articleTag = endpoint(ENDPOINTS.articleTag)
export const articleSave = endpoint(ENDPOINTS.articleSave)
export const audioDetail = endpoint(ENDPOINTS.audioDetail)
export const audioLike = endpoint(ENDPOINTS.audioLike)
export const audioCommentList = endpoint(ENDPOINTS.audioCommentList)
export const subAudioComment = endpoint(ENDPOINTS.subAudioComment)
export const audioCommentZan = endpoint(ENDPOINTS.audioCommentZan)
export const audioTag = endpoint(ENDPOINTS.audioTag)
export const audioSave = endpoint(ENDPOINTS.audioSave)
export const indexRecomm = endpoint(ENDPOINTS.indexRecomm)
export const topData = endpoint(ENDPOINTS.topData)
export const search = endpoint(ENDPOINTS.search)
export const getLocati = endpoint(ENDPOINTS.getLocati)
export const getCity = endpoint(ENDPOINTS.getCity)
export const checkUpdate = endpoint(ENDPOINTS.checkUpdate)
export const showIndex = endpoint(ENDPOINTS.showIndex)
export const agreement = endpoint(ENDPOINTS.agreement)
export const appStartImg = endpoint(ENDPOINTS.appStartImg)
export const getAreas = endpoint(ENDPOINTS.getAreas)
export const categorys = endpoint(ENDPOINTS.categorys)
export const videoAuth = endpoint(ENDPOINTS.videoAuth)
export const getOssList = endpoint(ENDPOINTS.getOssList)
export const navigation = endpoint(ENDPOINTS.navigation)
export const getWeConfig = endpoint(ENDPOINTS.getWeConfig)
export const noticeList = endpoint(ENDPOINTS.noticeList)
export const noticeDe = endpoint(ENDPOINTS.noticeDe)
export const noticeUnreadNum = endpoint(ENDPOINTS.noticeUnreadNum)
export const mediaList = endpoint(ENDPOINTS.mediaList)

/** Every endpoint function, by name. */
export const ApiClient = {
  login,
  codeLogin,
  wechatLogin,
  register,
  smsSend,
  tokenrefresh,
  getUser,
  userProfile,
  getJobList,
  changeProfile,
  changemobile,
  resetpwd,
  authStatus,
  subAuth,
  myFans,
  myFollows,
  h5MyFollows,
  myvideoList,
  myatlasList,
  myarticleList,
  myaudioList,
  deleteWork,
  editVideo,
  updateVideo,
  editAtlas,
  updateAtlas,
  thirdLogin,
  getAuthUrl,
  mycommentList,
  editAudio,
  updateAudio,
  followCreator,
  CanclefollowCreator,
  followCreators,
  recommendCreator,
  creatorInfo,
  creatorvideoList,
  creatoraltasList,
  creatorarticleList,
  creatoraudioList,
  creatorFans,
  creatorFollows,
  videolist,
  videoDetail,
  videoLike,
  videoCommentList,
  subVideoComment,
  videoCommentZan,
  videoTag,
  videoSave,
  atlaslist,
  photoDetail,
  atlasLike,
  atlasCommentList,
  subAtlasComment,
  atlasCommentZan,
  atlasTag,
  atlasSave,
  articlelist,
  articleDetail,
  articleLike,
  articleCommentList,
  articleSendComment,
  articleCommentZan,
  articleTag,
  articleSave,
  audioDetail,
  audioLike,
  audioCommentList,
  subAudioComment,
  audioCommentZan,
  audioTag,
  audioSave,
  indexRecomm,
  topData,
  search,
  getLocati,
  getCity,
  checkUpdate,
  showIndex,
  agreement,
  appStartImg,
  getAreas,
  categorys,
  videoAuth,
  getOssList,
  navigation,
  getWeConfig,
  noticeList,
  noticeDe,
  noticeUnreadNum,
  mediaList,
}
