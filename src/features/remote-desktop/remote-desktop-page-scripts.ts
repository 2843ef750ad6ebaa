// The fixed scripts that adapt a computer's Selkies desktop page to the phone. The session store runs them after
// every page load; each guards itself with a window (or element) flag, so running one again is harmless. They
// reach the page only through its globals, each access guarded, and report to the app through the script
// channel "NolvaRemoteDesktop" (a `postMessage(text)` object the web view's bootstrap provides).

/** The name of the page's script channel. */
export const remoteDesktopChannelName = "NolvaRemoteDesktop";

const post = `function __nolvaPost(m){try{var c=window.${remoteDesktopChannelName};if(c&&c.postMessage)c.postMessage(JSON.stringify(m));}catch(e){}}`;

/** Pinch zoom with a minimap, one-finger scrolling as wheel ticks, and a keyboard that opens only on its button. */
export const viewportScript = `(function(){
if(window.__nolvaRemoteDesktopViewportInstalled)return;window.__nolvaRemoteDesktopViewportInstalled=true;
var MIN=1,MAX=5,SNAP=1.03;var scale=1,ox=0,oy=0,surface=null,pinch=null,track=null,consuming=false,mapPointer=false,restTimer=null;
function vw(){return Math.max(1,window.innerWidth)}function vh(){return Math.max(1,window.innerHeight)}
function bw(){return surface?Math.max(1,surface.offsetWidth):vw()}function bh(){return surface?Math.max(1,surface.offsetHeight):vh()}
var map=document.createElement('div');map.id='nolva-rd-minimap';var frame=document.createElement('div');frame.id='nolva-rd-minimap-frame';map.appendChild(frame);
var style=document.createElement('style');style.textContent='#nolva-rd-minimap{position:fixed;top:max(12px,env(safe-area-inset-top));right:max(12px,env(safe-area-inset-right));z-index:2147483647;background:rgba(0,0,0,.55);border:1px solid rgba(255,255,255,.6);border-radius:6px;opacity:0;pointer-events:none;transition:opacity .2s}#nolva-rd-minimap.is-visible{opacity:.78;pointer-events:auto}#nolva-rd-minimap.is-resting{opacity:.34;pointer-events:auto}#nolva-rd-minimap-frame{position:absolute;border:2px solid #fff;box-sizing:border-box}';
function neutralize(){var i=window.webrtcInput;if(!i)return;try{if(i._longPressTimer){clearTimeout(i._longPressTimer);i._longPressTimer=null}i._longPressTouchIdentifier=null;i._touchScrollLastCentroid=null;if(i._activeTouches&&i._activeTouches.clear)i._activeTouches.clear();i._activeTouchIdentifier=null;i._isTwoFingerGesture=false;if(typeof i.buttonMask==='number'&&(i.buttonMask&5)){i.buttonMask&=~5;if(i._sendMouseState)i._sendMouseState()}}catch(e){}}
function clamp(){if(scale<=SNAP){scale=1;ox=0;oy=0;return}ox=Math.min(0,Math.max(Math.min(0,vw()-bw()*scale),ox));oy=Math.min(0,Math.max(Math.min(0,vh()-bh()*scale),oy))}
function updateMap(){var w=Math.min(132,Math.max(76,.3*vw())),h=w*bh()/bw(),lim=Math.min(132,Math.max(64,.18*vh()));if(h>lim){h=lim;w=h*bw()/bh()}w=Math.max(68,w);h=Math.max(48,h);map.style.width=w+'px';map.style.height=h+'px';var fw=Math.min(w,Math.max(12,vw()/scale/bw()*w)),fh=Math.min(h,Math.max(12,vh()/scale/bh()*h));var fl=Math.min(w-fw,Math.max(0,-ox/scale/bw()*w)),ft=Math.min(h-fh,Math.max(0,-oy/scale/bh()*h));frame.style.left=fl+'px';frame.style.top=ft+'px';frame.style.width=fw+'px';frame.style.height=fh+'px'}
function apply(){clamp();if(surface)surface.style.transform='translate('+ox+'px,'+oy+'px) scale('+scale+')';updateMap()}
function hideMap(){map.classList.remove('is-visible');map.classList.remove('is-resting')}
function showMap(active){if(restTimer){clearTimeout(restTimer);restTimer=null}if(scale<=1){hideMap();return}map.classList.add('is-visible');map.classList.remove('is-resting');restTimer=setTimeout(function(){if(scale>1&&!mapPointer){map.classList.remove('is-visible');map.classList.add('is-resting')}},active?1600:2600)}
window.__nolvaRemoteDesktopResetViewport=function(){scale=1;ox=0;oy=0;pinch=null;track=null;consuming=false;mapPointer=false;neutralize();apply();hideMap()};
function send(cmd){var i=window.webrtcInput;if(i&&i.send)i.send(cmd)}
window.__nolvaRemoteDesktopWheel=function(axis,direction,ticks){var n=Math.round(Number(ticks));if(!isFinite(n))n=1;n=Math.min(80,Math.max(1,n));var i=window.webrtcInput;if(!i)return false;
if(axis==='vertical'&&(direction==='up'||direction==='down')){if(typeof i._triggerMouseWheel==='function'){i._triggerMouseWheel(direction,n);return true}return bits(i,direction==='up'?16:8,n)}
if(axis==='horizontal'&&(direction==='left'||direction==='right')){if(typeof i._triggerHorizontalMouseWheel==='function'){i._triggerHorizontalMouseWheel(direction,n);return true}return bits(i,direction==='left'?64:128,n)}return false};
function bits(i,bit,n){i.buttonMask=(i.buttonMask|0)|bit;send('m2,0,0,'+i.buttonMask+','+n);setTimeout(function(){if(i.buttonMask&bit){i.buttonMask&=~bit;send('m2,0,0,'+i.buttonMask+','+n)}},10);return true}
function mid(t){return{x:(t[0].clientX+t[1].clientX)/2,y:(t[0].clientY+t[1].clientY)/2}}
function dist(t){return Math.max(24,Math.hypot(t[0].clientX-t[1].clientX,t[0].clientY-t[1].clientY))}
function swallow(e){e.preventDefault();e.stopImmediatePropagation()}
function beginPinch(t){neutralize();var m=mid(t);pinch={scale:scale,ox:ox,oy:oy,d:dist(t),fx:(m.x-ox)/scale,fy:(m.y-oy)/scale};track=null}
function onStart(e){if(map.contains(e.target))return;var t=e.touches;if(t.length>=2){beginPinch(t);swallow(e);return}if(pinch){swallow(e);return}if(t.length===1)track={x:t[0].clientX,y:t[0].clientY,ly:t[0].clientY,scrolling:false}}
function onMove(e){var t=e.touches;if(t.length>=2){if(!pinch)beginPinch(t);var m=mid(t);scale=Math.min(MAX,Math.max(MIN,pinch.scale*dist(t)/pinch.d));ox=m.x-pinch.fx*scale;oy=m.y-pinch.fy*scale;apply();showMap(true);neutralize();swallow(e);return}if(pinch){swallow(e);return}
if(track&&t.length===1){var p=t[0],dx=p.clientX-track.x,dy=p.clientY-track.y;if(!track.scrolling&&Math.abs(dy)>12&&Math.abs(dy)>1.2*Math.abs(dx)){track.scrolling=true;track.ly=p.clientY}
if(track.scrolling){var d=p.clientY-track.ly;if(Math.abs(d)>1){window.__nolvaRemoteDesktopWheel('vertical',d<0?'down':'up',Math.min(6,Math.max(1,Math.round(Math.abs(d)/12))));track.ly=p.clientY}neutralize();swallow(e)}}}
function onEnd(e){var scrolling=track&&track.scrolling;if(!pinch&&!scrolling){if(e.touches.length===0)track=null;return}neutralize();if(pinch){if(e.touches.length>=2){beginPinch(e.touches)}else if(e.touches.length===0){pinch=null;apply();showMap(false)}swallow(e);return}if(e.touches.length===0)track=null;swallow(e)}
['touchstart','touchmove'].forEach(function(n){document.addEventListener(n,n==='touchstart'?onStart:onMove,{capture:true,passive:false})});
['touchend','touchcancel'].forEach(function(n){document.addEventListener(n,onEnd,{capture:true,passive:false})});
window.addEventListener('resize',function(){apply();if(scale>1)showMap(false)});
function mapMove(e){if(scale<=1)return;var r=map.getBoundingClientRect();var px=(e.clientX-r.left)/r.width*bw(),py=(e.clientY-r.top)/r.height*bh();ox=vw()/2-px*scale;oy=vh()/2-py*scale;apply();swallow(e)}
map.addEventListener('pointerdown',function(e){if(scale<=1)return;mapPointer=true;try{map.setPointerCapture(e.pointerId)}catch(x){}mapMove(e)});
map.addEventListener('pointermove',function(e){if(mapPointer)mapMove(e)});
['pointerup','pointercancel'].forEach(function(n){map.addEventListener(n,function(e){mapPointer=false;showMap(false);swallow(e)})});
(function findSurface(){var s=document.querySelector('.video-container');if(!s){setTimeout(findSurface,250);return}surface=s;s.style.transformOrigin='0 0';s.style.willChange='transform';(document.head||document.documentElement).appendChild(style);document.body.appendChild(map);apply()})();
var authorizedUntil=0;
function pin(b){b.style.setProperty('position','fixed','important');b.style.setProperty('right','max(16px, env(safe-area-inset-right))','important');b.style.setProperty('bottom','max(24px, calc(env(safe-area-inset-bottom) + 16px))','important');b.style.setProperty('left','auto','important');b.style.setProperty('top','auto','important');if(!b.__nolvaRemoteDesktopKeyboardTriggerInstalled){b.__nolvaRemoteDesktopKeyboardTriggerInstalled=true;var open=function(){authorizedUntil=Date.now()+1200};b.addEventListener('pointerdown',open,true);b.addEventListener('click',open,true)}}
(function buttons(){var list=document.querySelectorAll('.virtual-keyboard-button,#virtual-keyboard-button,[data-testid="virtual-keyboard-button"]');for(var k=0;k<list.length;k++)pin(list[k]);setTimeout(buttons,list.length>0?1500:500)})();
(function gate(){var input=document.getElementById('keyboard-input-assist');if(!input){setTimeout(gate,500);return}if(input.__nolvaRemoteDesktopKeyboardFocusGateInstalled)return;input.__nolvaRemoteDesktopKeyboardFocusGateInstalled=true;if(document.activeElement===input)input.blur();var focus=input.focus.bind(input),blur=input.blur.bind(input);input.focus=function(o){if(Date.now()<=authorizedUntil){authorizedUntil=0;focus(o)}};input.blur=function(){authorizedUntil=0;blur()}})();
})();`;

/** Publishes the resolution hook, which resets the viewport. */
export const resolutionScript = `(function(){
if(window.__nolvaRemoteDesktopResolutionInstalled)return;window.__nolvaRemoteDesktopResolutionInstalled=true;
window.__nolvaRemoteDesktopSyncResolution=function(){if(typeof window.__nolvaRemoteDesktopResetViewport==='function')window.__nolvaRemoteDesktopResetViewport()};
})();`;

/** Drops the page's "STOP_VIDEO" while the desktop is shown in the compact window, where it is still visible. */
export const streamGuardScript = `(function(){
window.__nolvaRemoteDesktopCompactMode=window.__nolvaRemoteDesktopCompactMode===true;
if(window.__nolvaRemoteDesktopStreamGuardInstalled)return;window.__nolvaRemoteDesktopStreamGuardInstalled=true;
var WS=window.WebSocket;if(!WS||!WS.prototype)return;var send=WS.prototype.send;
WS.prototype.send=function(data){if(window.__nolvaRemoteDesktopCompactMode===true&&typeof data==='string'&&data.indexOf('STOP_VIDEO')===0){console.log('[nolva] Suppressed STOP_VIDEO while App compact desktop is visible.');return}return send.apply(this,arguments)};
})();`;

/** Reports, once per document, that another viewer took the desktop over. */
export const failureMonitorScript = `(function(){
if(window.__nolvaRemoteDesktopFailureMonitorInstalled)return;window.__nolvaRemoteDesktopFailureMonitorInstalled=true;${post}
var sent=false;function check(){if(sent||!document.body)return;var t=(document.body.innerText||document.body.textContent||'').replace(/\\s+/g,' ');
if(/connection\\s+terminated/i.test(t)&&/new\\s+primary/i.test(t)&&/connection\\s+killed/i.test(t)){sent=true;__nolvaPost({type:'selkiesPrimaryReplaced',reason:t.slice(0,320)})}}
check();try{new MutationObserver(check).observe(document.documentElement,{childList:true,subtree:true,characterData:true})}catch(e){}setInterval(check,1000);
})();`;

/** Starts playback the page would hold until a tap, and offers a tap layer while it still waits for one. */
export const playbackAssistScript = `(function(){
if(window.__nolvaRemoteDesktopPlaybackAssistInstalled)return;window.__nolvaRemoteDesktopPlaybackAssistInstalled=true;
function play(){var started=false;[window.app,window.webrtc,window.audio_webrtc].forEach(function(o){try{if(o&&typeof o.playStream==='function'){o.playStream();started=true}}catch(e){}});try{if(window.app)window.app.showStart=false}catch(e){}return started}
window.__nolvaRemoteDesktopPlayStream=play;
var layer=null;function sync(){var need=!!(window.app&&window.app.showStart===true);if(need&&!layer&&document.body){layer=document.createElement('div');layer.id='__nolvaRemoteDesktopPlaybackLayer';layer.setAttribute('aria-hidden','true');layer.style.cssText='position:fixed;inset:0;z-index:2147483647;background:transparent';
var tap=function(){play();setTimeout(sync,80)};layer.addEventListener('pointerdown',tap);layer.addEventListener('touchstart',tap);layer.addEventListener('click',tap);document.body.appendChild(layer)}if(layer)layer.style.display=need?'block':'none'}
window.__nolvaRemoteDesktopSyncPlaybackLayer=sync;setTimeout(play,100);setInterval(sync,500);
})();`;

/** Watches the page's connection and picture and reports them every second. */
export const connectionMonitorScript = `(function(){
if(window.__nolvaRemoteDesktopConnectionMonitorInstalled)return;window.__nolvaRemoteDesktopConnectionMonitorInstalled=true;${post}
var failure='',reported=false,last='';
window.addEventListener('message',function(e){if(e.source!==window||e.origin!==location.origin)return;var d=e.data;if(!d||d.type!=='pipelineStatusUpdate')return;if(d.failed===true){failure=d.reason!=null&&String(d.reason)!==''?String(d.reason):'capture_start_failed'}if(d.video===true){failure='';reported=false}});
function shown(el){if(!el)return false;var r=el.getBoundingClientRect();if(!(r.width>0&&r.height>0))return false;var s=getComputedStyle(el);return s.display!=='none'&&s.visibility!=='hidden'&&s.opacity!=='0'}
function pick(ids){var first=null;for(var k=0;k<ids.length;k++){var el=document.getElementById(ids[k]);if(el&&!first)first=el;if(shown(el))return el}return first}
function painted(c){if(!c||!shown(c))return false;try{var g=c.getContext('2d');if(!g)return false;var pts=[[.5,.5],[.25,.25],[.75,.25],[.25,.75],[.75,.75]];for(var k=0;k<pts.length;k++){var x=Math.min(c.width-1,Math.max(0,Math.floor(c.width*pts[k][0]))),y=Math.min(c.height-1,Math.max(0,Math.floor(c.height*pts[k][1])));if(g.getImageData(x,y,1,1).data[3]!==0)return true}}catch(e){}return false}
function state(p){try{return p&&p.peerConnection?String(p.peerConnection.connectionState||''):''}catch(e){return''}}
function read(){var app=window.app||{},v=pick(['stream','videoStream']),c=pick(['videoCanvas','videoWorkerCanvas']);var cr=c?c.getBoundingClientRect():null;
return{status:app.status!=null?String(app.status):'',video:state(window.webrtc),audio:state(window.audio_webrtc),playRequired:app.showStart===true,streamMode:window.streamingMode!=null?String(window.streamingMode):'',fps:typeof window.fps==='number'?String(window.fps):'',loadingText:app.loadingText!=null?String(app.loadingText):'',
streamElementId:v?v.id:'',videoReadyState:v&&v.readyState!=null?String(v.readyState):'',videoSize:v&&v.videoWidth&&v.videoHeight?v.videoWidth+'x'+v.videoHeight:'',canvasElementId:c?c.id:'',canvasSize:c?c.width+'x'+c.height:'',canvasCssSize:cr?Math.round(cr.width)+'x'+Math.round(cr.height):'',canvasVisible:shown(c),canvasPainted:painted(c),failureReason:failure,_v:v,_c:c}}
function tick(){var s=read(),v=s._v,c=s._c;delete s._v;delete s._c;var text=JSON.stringify(s);if(text!==last){last=text;__nolvaPost({type:'selkiesStatus',status:s})}
if(failure!==''){if(!reported){reported=true;__nolvaPost({type:'selkiesConnectionFailed',status:s})}return}
var picture=(v&&Number(v.readyState)>=2&&s.videoSize!=='')||s.canvasPainted||(c&&s.canvasSize!==''&&s.canvasVisible&&Number(window.fps)>0);
if(picture){__nolvaPost({type:'selkiesConnected',status:s});return}
if(s.video==='failed'||((s.status==='failed'||s.status==='disconnected')&&s.video!=='connected'))__nolvaPost({type:'selkiesConnectionFailed',status:s})}
tick();setInterval(tick,1000);
})();`;

/** Turns a verification page into a bare video surface that the verification page drives. */
export const verificationInputScript = `(function(){
if(window.__tesmarVerification)return;
var IDS=['videoStream','videoWorkerCanvas','videoCanvas','stream'];var enabled=false,stopped=false,surface=null,size=null,zoom=1,ox=0,oy=0,fingers={},count=0,press=null,pressed=false,last=null,pinch=null,timer=null,cancelled=false,watch=null;
var style=document.createElement('style');style.textContent='html,body{background:#000!important;overflow:hidden!important;touch-action:none!important;overscroll-behavior:none!important}body *:not(#__hvInput):not(#videoStream):not(#videoWorkerCanvas):not(#videoCanvas):not(#stream){visibility:hidden!important}#videoStream,#videoWorkerCanvas,#videoCanvas,#stream{visibility:visible!important}';
(document.head||document.documentElement).appendChild(style);
var overlay=document.createElement('div');overlay.id='__hvInput';overlay.style.cssText='position:fixed;inset:0;z-index:2147483646;background:transparent;touch-action:none';document.documentElement.appendChild(overlay);
['touchstart','touchmove','touchend','touchcancel','mousedown','mouseup','mousemove','click','dblclick','contextmenu'].forEach(function(n){overlay.addEventListener(n,function(e){e.preventDefault();e.stopPropagation()},{passive:false})});
function intrinsic(el){if(!el)return null;var w=el.videoWidth||el.width||0,h=el.videoHeight||el.height||0;return w>0&&h>0?{w:w,h:h}:null}
function input(){return window.webrtcInput}
function ready(){return enabled&&!stopped&&document.visibilityState==='visible'&&surface&&size&&input()}
function layout(){if(!surface||!size)return;var fit=Math.min(window.innerWidth/size.w,window.innerHeight/size.h)*zoom,w=size.w*fit,h=size.h*fit;
var maxX=Math.max(0,(w-window.innerWidth)/2),maxY=Math.max(0,(h-window.innerHeight)/2);ox=Math.min(maxX,Math.max(-maxX,ox));oy=Math.min(maxY,Math.max(-maxY,oy));
var s=surface.style;s.setProperty('position','fixed','important');s.setProperty('left',((window.innerWidth-w)/2+ox)+'px','important');s.setProperty('top',((window.innerHeight-h)/2+oy)+'px','important');s.setProperty('width',w+'px','important');s.setProperty('height',h+'px','important');s.setProperty('object-fit','fill','important');s.setProperty('z-index','2147483645','important');s.setProperty('transform','none','important');s.setProperty('max-width','none','important');s.setProperty('max-height','none','important')}
function point(x,y){if(!surface||!size)return null;var r=surface.getBoundingClientRect();if(x<r.left||y<r.top||x>r.right||y>r.bottom||r.width<=0||r.height<=0)return null;return{x:Math.min(size.w-1,Math.max(0,Math.floor((x-r.left)*size.w/r.width))),y:Math.min(size.h-1,Math.max(0,Math.floor((y-r.top)*size.h/r.height)))}}
function mouse(p,mask){var i=input();if(!i||!i.send||!p)return;i.send('m,'+p.x+','+p.y+','+mask+',0')}
function release(){if(timer){clearTimeout(timer);timer=null}if(pressed&&last)mouse(last,0);pressed=false;fingers={};count=0;press=null;pinch=null;cancelled=false;try{var i=input();if(i&&i.resetKeyboard)i.resetKeyboard()}catch(e){}}
function watchSurface(){var next=null;for(var k=0;k<IDS.length;k++){var el=document.getElementById(IDS[k]);if(el&&getComputedStyle(el).display!=='none'&&intrinsic(el)){next=el;break}}var ns=intrinsic(next);
if(next!==surface||(ns&&size&&(ns.w!==size.w||ns.h!==size.h))||(!ns&&size)){release();zoom=1;ox=0;oy=0;surface=next;size=ns;layout()}}
watch=setInterval(watchSurface,100);watchSurface();
overlay.addEventListener('pointerdown',function(e){try{overlay.setPointerCapture(e.pointerId)}catch(x){}fingers[e.pointerId]={x:e.clientX,y:e.clientY,sx:e.clientX,sy:e.clientY};count=Object.keys(fingers).length;
if(count===1){cancelled=false;if(!ready())return;press={x:e.clientX,y:e.clientY};var start=point(e.clientX,e.clientY);timer=setTimeout(function(){timer=null;if(count===1&&!cancelled&&ready()&&start){pressed=true;last=start;mouse(start,1);var f=fingers[Object.keys(fingers)[0]];var p=f&&point(f.x,f.y);if(p){last=p;mouse(p,1)}}},180)}
else if(count===2){if(timer){clearTimeout(timer);timer=null}if(pressed&&last)mouse(last,0);pressed=false;cancelled=true;var ks=Object.keys(fingers),a=fingers[ks[0]],b=fingers[ks[1]];pinch={d:Math.max(1,Math.hypot(a.x-b.x,a.y-b.y)),zoom:zoom}}});
overlay.addEventListener('pointermove',function(e){var f=fingers[e.pointerId];if(!f)return;f.x=e.clientX;f.y=e.clientY;
if(pinch&&count>=2){var ks=Object.keys(fingers),a=fingers[ks[0]],b=fingers[ks[1]];zoom=Math.min(5,Math.max(1,pinch.zoom*Math.hypot(a.x-b.x,a.y-b.y)/pinch.d));layout();return}
if(pressed&&count===1){var p=point(e.clientX,e.clientY);if(p){last=p;mouse(p,1)}}});
function lift(e){var f=fingers[e.pointerId];if(!f)return;delete fingers[e.pointerId];var wasOne=count===1;count=Object.keys(fingers).length;if(count<2)pinch=null;
if(wasOne&&!cancelled&&ready()){if(timer){clearTimeout(timer);timer=null}var p=point(e.clientX,e.clientY);if(!pressed){var start=point(f.sx,f.sy);if(Math.hypot(e.clientX-f.sx,e.clientY-f.sy)>6&&start){mouse(start,1);if(p)mouse(p,1)}else if(p){mouse(p,1)}}
var at=p||last;if(at)mouse(at,0);pressed=false;last=at}if(count===0){cancelled=false;press=null}}
overlay.addEventListener('pointerup',lift);overlay.addEventListener('pointercancel',function(e){cancelled=true;lift(e)});
overlay.addEventListener('lostpointercapture',release);window.addEventListener('blur',release);window.addEventListener('pagehide',release);document.addEventListener('visibilitychange',release);window.addEventListener('resize',function(){release();layout()});
function code(ch){var c=ch.codePointAt(0);return c<=255?c:0x01000000+c}
window.__tesmarVerification={enable:function(on){enabled=!!on&&!stopped;if(!enabled)release()},release:release,stop:function(){stopped=true;enabled=false;release();if(watch){clearInterval(watch);watch=null}},
key:function(k){if(!ready())return;var i=input();i.send('kd,'+k);i.send('ku,'+k)},text:function(t){if(!ready())return;var i=input();Array.from(String(t)).forEach(function(ch){var k=code(ch);i.send('kd,'+k);i.send('ku,'+k)})}};
})();`;

/** The statement that starts playback. */
export const playStreamStatement =
  "window.__nolvaRemoteDesktopPlayStream && window.__nolvaRemoteDesktopPlayStream();";

/** The statement that tells the page whether it is shown in the compact window. */
export function compactModeStatement(compact: boolean): string {
  return `window.__nolvaRemoteDesktopCompactMode = ${compact};`;
}

/** The statement that scrolls the remote desktop. */
export function wheelStatement(axis: string, direction: string, ticks: number): string {
  return `window.__nolvaRemoteDesktopWheel && window.__nolvaRemoteDesktopWheel(${JSON.stringify(axis)}, ${JSON.stringify(direction)}, ${ticks});`;
}

/** The scripts run after each page load, in order: a verification page gets its input script in place of the first two. */
export function pageScriptsFor(verification: boolean): readonly string[] {
  return [
    ...(verification ? [verificationInputScript] : [viewportScript, resolutionScript]),
    streamGuardScript,
    failureMonitorScript,
    playbackAssistScript,
    connectionMonitorScript,
  ];
}
